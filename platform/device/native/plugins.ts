// The real plugin proxies. Each plugin registers itself with Capacitor when imported; on a phone the
// calls cross the native bridge to the plugin's native half.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { NativePlugins } from './native-device.ts';

const STYLES = { DARK: Style.Dark, LIGHT: Style.Light, DEFAULT: Style.Default } as const;

export function capacitorPlugins(): NativePlugins {
  return {
    dialog: Dialog,
    statusBar: {
      setOverlaysWebView: (options) => StatusBar.setOverlaysWebView(options),
      setBackgroundColor: (options) => StatusBar.setBackgroundColor(options),
      setStyle: ({ style }) => StatusBar.setStyle({ style: STYLES[style] }),
    },
    textZoom: TextZoom,
    preferences: Preferences,
    secureStorage: SecureStorage,
    app: { addListener: (eventName, listener) => App.addListener(eventName, listener) },
    appLauncher: AppLauncher,
    share: Share,
    isAvailable: (name) => Capacitor.isPluginAvailable(name),
    platform: () => Capacitor.getPlatform(),
  };
}
