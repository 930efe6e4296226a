// Placeholder until the screen is built.
export function SignUpScreen(): null {
  return null;
}
