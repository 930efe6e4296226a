// Placeholder until the screen is built.
export function BildirimView(_props: { initial: boolean }): null {
  return null;
}
