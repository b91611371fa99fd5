// The phone app's shell: Capacitor wraps the built pages (dist/) in a native web view. `npm run
// phone:sync` copies them and this configuration into android/ and ios/.
// Capacitor's CLI wants Node 22 and runs through npx (scripts/phone-cap.mjs), so it is no
// dependency of the project: the part of its configuration type used here is written out.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: {
    androidScheme: string;
    iosScheme: string;
    hostname: string;
    allowNavigation: string[];
  };
  android: { allowMixedContent: boolean };
  ios: { contentInset: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins: Record<string, Record<string, unknown>>;
}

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
