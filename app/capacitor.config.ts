// Read by the Capacitor CLI when the Android and iOS shells are made and synced.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { androidScheme?: string };
  android?: { allowMixedContent?: boolean };
}

const config: ShellConfig = {
  appId: 'app.kalbora',
  appName: 'Kalbora',
  webDir: 'dist',
  backgroundColor: '#E8365D',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
