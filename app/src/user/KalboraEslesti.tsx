// Placeholder until the screen is built.
export function KalboraEslesti(): null {
  return null;
}
