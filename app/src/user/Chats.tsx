// Placeholder until the screen is built.
export function Chats(): null {
  return null;
}
