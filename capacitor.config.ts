// The phone app's shell: Capacitor wraps the built pages (dist/) in a native web view. `npm run
// phone:sync` copies them and this configuration into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.zavreno.app',
  appName: 'Zavreno',
  webDir: 'dist',
  server: {
    // The pages are served by the app itself, from a secure origin, so that Web Crypto, IndexedDB
    // and wss:// connections behave as on any https site.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    // The web view navigates among the app's own pages only; any other address (the store page)
    // is handed to the system instead of replacing the app inside its web view.
    allowNavigation: [],
  },
  android: {
    // A page from https://localhost must not load scripts or data over plain http.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Until the pages take over at start-up, the bar already carries the accent colour.
    StatusBar: { overlaysWebView: false, backgroundColor: '#f59c00', style: 'DARK' },
  },
};

export default config;
