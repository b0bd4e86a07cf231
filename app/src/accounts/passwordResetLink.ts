/** The token of a password-reset e-mail's link (`?reset_password_token=`), or null. */
export function resetTokenFrom(search: string): string | null {
  const token = new URLSearchParams(search).get('reset_password_token');
  return token && token.trim() !== '' ? token : null;
}

/** The query without the token, so it leaves the address bar and the browser history. */
export function searchWithoutResetToken(search: string): string {
  const params = new URLSearchParams(search);
  params.delete('reset_password_token');
  const rest = params.toString();
  return rest ? `?${rest}` : '';
}
