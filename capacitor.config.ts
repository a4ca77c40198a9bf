import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velkora.collector',
  appName: 'Velkora采集器',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // Requests go through the native plugin's own calls; patching the WebView's fetch/XHR
    // would drop headers such as Host and lose raw-byte answers.
    CapacitorHttp: { enabled: false },
  },
  android: {
    // The forum serves images and videos over http while the app's own page is https.
    allowMixedContent: true,
  },
};

export default config;
