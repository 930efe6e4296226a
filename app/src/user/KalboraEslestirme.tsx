// Placeholder until the screen is built.
export function KalboraEslestirme(): null {
  return null;
}
