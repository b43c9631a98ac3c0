/** Why SIGN IN is disabled, shown under it; null once both fields hold something. */
export function signInHint(username: string, password: string): string | null {
  if (username && password) return null;
  if (password) return 'Enter your username';
  if (username) return 'Enter your password';
  return 'Enter your username and password';
}
