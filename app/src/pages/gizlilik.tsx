// Placeholder until the screen is built.
export function GizlilikView(): null {
  return null;
}
