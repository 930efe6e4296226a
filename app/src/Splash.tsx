// Placeholder until the screen is built.
export function SplashView(): null {
  return null;
}
