// Placeholder until the screen is built.
export function Opucukler(): null {
  return null;
}
