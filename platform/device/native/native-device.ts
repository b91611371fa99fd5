// The Device of the phone app: Capacitor's plugins behind the same port the browser implements.
// A plugin the native project lacks makes its service absent (status bar, text zoom) or, for
// alert and confirm, lets the web view's own dialog stand in; storage never falls back to plain
// web storage, so credentials cannot end up there.

import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Device,
  Dialogs,
  KeyValueStorage,
  PromptAnswer,
  ShareContent,
  ShareOutcome,
  StatusBar,
  TextZoom,
} from '../../device.ts';
import { copyShare } from '../clipboard.ts';
import { pageOverlaysClosed } from '../overlays.ts';
import { attachSwipe } from '../swipe.ts';

/** The parts of the plugins this Device uses, as their JavaScript proxies offer them. */
export interface NativePlugins {
  readonly dialog: {
    alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
    confirm(options: {
      title?: string;
      message: string;
      okButtonTitle?: string;
      cancelButtonTitle?: string;
    }): Promise<{ value: boolean }>;
    prompt(options: {
      title?: string;
      message: string;
      okButtonTitle?: string;
      cancelButtonTitle?: string;
      inputText?: string;
    }): Promise<{ value: string; cancelled: boolean }>;
  };
  readonly statusBar: {
    setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
    setBackgroundColor(options: { color: string }): Promise<void>;
    setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  };
  readonly textZoom: {
    getPreferred(): Promise<{ value: number }>;
    set(options: { value: number }): Promise<void>;
  };
  readonly preferences: {
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<void>;
    remove(options: { key: string }): Promise<void>;
  };
  readonly secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  readonly app: {
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  };
  readonly appLauncher: {
    openUrl(options: { url: string }): Promise<{ completed: boolean }>;
  };
  readonly share: {
    canShare(): Promise<{ value: boolean }>;
    share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
  };
  /** Whether the native project carries the plugin of this name. */
  isAvailable(name: PluginName): boolean;
  /** "android" or "ios". */
  platform(): string;
}

export type PluginName =
  'App' | 'AppLauncher' | 'Dialog' | 'Preferences' | 'SecureStorage' | 'Share' | 'StatusBar' | 'TextZoom';

export interface NativeDevice extends Device {
  /** Runs the installed back handler, as the hardware button does. */
  pressBack(): void;
}

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** The web view's own alert and confirm, for a native project without the dialog plugin. */
function webViewDialogs(win: Window): Dialogs {
  return {
    alert: async (message) => {
      win.alert(message);
    },
    confirm: async (message) => (win.confirm(message) ? 1 : 2),
    prompt: () => Promise.reject(new Error('No dialog plugin: a prompt cannot be shown')),
  };
}

function pluginDialogs(dialog: NativePlugins['dialog'], doc: Document): Dialogs {
  // The plugin shows what it is given at once; one at a time keeps a later dialog from hiding an
  // earlier one that is still waiting for its answer, or the page's own intro popup.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(show: () => Promise<T>): Promise<T> => {
    const result = tail.then(() => pageOverlaysClosed(doc)).then(show);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    alert: (message, title, buttonLabel) =>
      inTurn(() => dialog.alert({ message, title, buttonTitle: buttonLabel ?? 'OK' })),
    // The plugin offers two buttons: the first label confirms, the second cancels. Its native side
    // answers a dismissal as a cancel, so a dismissed dialog counts as the second button.
    confirm: (message, title, labels) =>
      inTurn(async () => {
        const { value } = await dialog.confirm({
          message,
          title,
          okButtonTitle: labels[0] ?? 'OK',
          cancelButtonTitle: labels[1] ?? 'Annulla',
        });
        return value ? 1 : 2;
      }),
    prompt: (message, title, labels, defaultText = '') =>
      inTurn(async (): Promise<PromptAnswer> => {
        const answer = await dialog.prompt({
          message,
          title,
          okButtonTitle: labels[0] ?? 'OK',
          cancelButtonTitle: labels[1] ?? 'Annulla',
          inputText: defaultText,
        });
        return answer.cancelled ? { buttonIndex: 2, text: '' } : { buttonIndex: 1, text: answer.value };
      }),
  };
}

function pluginStatusBar(bar: NativePlugins['statusBar']): StatusBar {
  return {
    setOverlaysWebView: (overlay) => bar.setOverlaysWebView({ overlay }),
    setBackgroundColor: (color) => bar.setBackgroundColor({ color }),
    // Both styles the pages ask for ("dark translucent" on the main page, "light content" on the
    // welcome page) mean light text and icons over the accent colour: the plugin's DARK style.
    setStyle: () => bar.setStyle({ style: 'DARK' }),
  };
}

function pluginTextZoom(zoom: NativePlugins['textZoom']): TextZoom {
  return {
    async setFollowSystem(follow) {
      // Not following the system means holding the page text at 100 %.
      const value = follow ? (await zoom.getPreferred()).value : 1;
      await zoom.set({ value });
    },
  };
}

function preferencesStorage(preferences: NativePlugins['preferences']): KeyValueStorage {
  return {
    get: async (key) => (await preferences.get({ key })).value ?? null,
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  };
}

/** Storage whose plugin is missing: every call fails, so nothing is kept anywhere else. */
function unavailable(reason: string): KeyValueStorage {
  const fail = (): Promise<never> => Promise.reject(new Error(reason));
  return { get: fail, set: fail, remove: fail };
}

/** The keychain (iOS) or the Android Keystore, through the secure storage plugin. */
function secureCredentials(secure: NativePlugins['secureStorage']): KeyValueStorage {
  const wrap = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw toError(error);
    }
  };
  return {
    get: (key) => wrap(async () => (await secure.getItem(key)) ?? null),
    set: (key, value) => wrap(() => secure.setItem(key, value)),
    remove: (key) => wrap(() => secure.removeItem(key)),
  };
}

/** The plugin's own words when the user closes the sheet without choosing an app. */
const SHARE_CANCELLED = /cancel/i;

/** The phone's share sheet through the plugin; the clipboard where the project lacks it. */
async function pluginShare(
  win: Window,
  plugins: NativePlugins,
  content: ShareContent,
): Promise<ShareOutcome> {
  if (plugins.isAvailable('Share')) {
    let can = false;
    try {
      can = (await plugins.share.canShare()).value;
    } catch (error) {
      console.error('Cannot ask whether this phone shares:', toError(error).message);
    }
    if (can) {
      try {
        await plugins.share.share({
          title: content.title,
          text: content.text,
          ...(content.url ? { url: content.url } : {}),
          dialogTitle: content.title,
        });
        return 'shared';
      } catch (error) {
        const message = toError(error).message;
        if (SHARE_CANCELLED.test(message)) return 'cancelled';
        console.error('The share sheet failed:', message);
      }
    }
  }
  return copyShare(win, content);
}

export function createNativeDevice(win: Window, plugins: NativePlugins): NativeDevice {
  const has = (name: PluginName): boolean => plugins.isAvailable(name);
  let backHandler: (() => void) | null = null;
  // The back listener is registered only while a handler is installed: without one, the button
  // keeps the system's own behaviour (going back in the web view, or leaving the app).
  let listening: Promise<PluginListenerHandle | null> | null = null;

  const pressBack = (): void => {
    backHandler?.();
  };

  const listen = (): void => {
    if (listening || !has('App')) return;
    const attempt: Promise<PluginListenerHandle | null> = plugins.app
      .addListener('backButton', pressBack)
      .catch((error: unknown) => {
        console.error('Cannot listen to the back button:', toError(error).message);
        // The next installed handler tries again.
        if (listening === attempt) listening = null;
        return null;
      });
    listening = attempt;
  };

  const stopListening = (): void => {
    const handle = listening;
    listening = null;
    handle
      ?.then((registered) => registered?.remove())
      .catch((error: unknown) =>
        console.error('Cannot stop listening to the back button:', toError(error).message),
      );
  };

  return {
    dialogs: has('Dialog') ? pluginDialogs(plugins.dialog, win.document) : webViewDialogs(win),
    // The native side injects the bridge before the page's scripts run.
    ready: () => Promise.resolve(),
    platform: () => plugins.platform(),
    statusBar: has('StatusBar') ? pluginStatusBar(plugins.statusBar) : null,
    textZoom: has('TextZoom') ? pluginTextZoom(plugins.textZoom) : null,
    storage: has('Preferences')
      ? preferencesStorage(plugins.preferences)
      : unavailable('No preferences plugin: nothing can be stored'),
    credentials: has('SecureStorage')
      ? secureCredentials(plugins.secureStorage)
      : unavailable('No secure storage plugin: credentials cannot be kept'),
    setBackHandler(handler) {
      backHandler = handler;
      if (handler) listen();
      else stopListening();
    },
    pressBack,
    onSwipe: attachSwipe,
    openExternal(url) {
      if (!has('AppLauncher')) {
        // The native web view hands an outside address to the system itself.
        win.location.assign(url);
        return;
      }
      plugins.appLauncher.openUrl({ url }).then(
        ({ completed }) => {
          if (!completed) console.error('No app on this phone opens the store page:', url);
        },
        (error: unknown) => console.error('Cannot open the store page:', toError(error).message),
      );
    },
    share: (content) => pluginShare(win, plugins, content),
  };
}
