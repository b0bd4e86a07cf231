// Types of postgres.mjs for the TypeScript that uses it (the back-end bench).
export function ensurePostgres(): string;
export function freePort(): Promise<number>;
export function startPostgres(): Promise<{ url: string; port: number; dir: string; bin: string; stop(): void }>;
