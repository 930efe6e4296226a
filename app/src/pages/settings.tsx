// Placeholder until the screen is built.
export function SettingsView(): null {
  return null;
}
