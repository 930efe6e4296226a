// Placeholder until the screen is built.
export function MessagePageView(_props: { id: number }): null {
  return null;
}
