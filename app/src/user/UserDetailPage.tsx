// Placeholder until the screen is built.
export function UserDetailPage(_props: { id: number }): null {
  return null;
}
