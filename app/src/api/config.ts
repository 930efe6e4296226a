// Build-time settings of the client.
const env = import.meta.env ?? {};

/** Server base URL: scheme, host and port, no trailing slash; empty = the page's own origin. */
export function baseUrl(): string {
  const configured = String(env.VITE_SERVER_URL ?? '').replace(/\/+$/, '');
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : '';
}

export const ONESIGNAL_APP_ID: string = String(env.VITE_ONESIGNAL_APP_ID ?? '');
export const GOOGLE_CLIENT_ID: string = String(env.VITE_GOOGLE_CLIENT_ID ?? '');
/** The iOS app's own Google client id (the iPhone account sheet needs it besides the web one). */
export const GOOGLE_IOS_CLIENT_ID: string = String(env.VITE_GOOGLE_IOS_CLIENT_ID ?? '');
/** "dev" shows the development sign-in dialog in place of Google. */
export const AUTH_MODE: string = String(env.VITE_AUTH_MODE ?? 'dev');
