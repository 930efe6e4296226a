// Placeholder until the screen is built.
export function UserSettingsView(): null {
  return null;
}
