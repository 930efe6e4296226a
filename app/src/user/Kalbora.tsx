// Placeholder until the screen is built.
export function Kalbora(): null {
  return null;
}
