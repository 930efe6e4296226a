// Placeholder until the screen is built.
export function HakkimizdaView(): null {
  return null;
}
