import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (npm run cap:sync) when the Android and iOS projects are synced.
const config: CapacitorConfig = {
  appId: 'app.kalbora',
  appName: 'Kalbora',
  webDir: 'dist',
  backgroundColor: '#E8365D',
  // The app is served from https://localhost inside the shell; the server must be HTTPS too.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // Only Google sign-in goes into the native builds.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
