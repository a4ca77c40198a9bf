import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velkora.collector',
  appName: 'Velkora采集器',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  android: {
    // The forum serves images and videos over http while the app's own page is https.
    allowMixedContent: true,
  },
};

export default config;
