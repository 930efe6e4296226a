// Placeholder until the screen is built.
export function GizlilikLoginView(): null {
  return null;
}
