import { hash, verify } from '@node-rs/argon2';

export async function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against its hash. Without a hash (no such account, or one that signs in
 * with a provider) the same work is spent on a throwaway hash, so the answer time does not tell
 * whether an address has an account.
 */
export async function verifyPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (!passwordHash) {
    dummyHash ??= hash('no account has this password');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** Why a password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < 6) return 'Password is too short (minimum is 6 characters)';
  if (password.length > 128) return 'Password is too long (maximum is 128 characters)';
  return null;
}
