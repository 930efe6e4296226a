// Placeholder until the screen is built.
export function HomeView(): null {
  return null;
}
