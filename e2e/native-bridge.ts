// A stand-in for the Android shell around the app's pages: every page of a browser context gets
// what the shell injects before the page's own scripts (Capacitor's real native-bridge.js, the
// plugin headers, an `androidBridge` object), and the plugin calls that cross the bridge reach this
// Node side, which records them and answers as the plugins' native halves would. Dialogs wait for
// the test to answer them; the preferences and the secure storage outlive page changes, as on a
// phone.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { REPO } from './harness.ts';

const BRIDGE_JS = join(REPO, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  /** The page the call came from. */
  readonly url: string;
}

interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface PendingDialog extends NativeCall {
  /** Answers the dialog as the user's tap would (alert: no data; confirm: { value }; prompt: { value, cancelled }). */
  answer(data?: Record<string, unknown>): Promise<void>;
}

interface Listener {
  callbackId: string;
  pluginId: string;
  eventName: string;
  frame: Frame;
  url: string;
}

interface MethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

const javaFiles = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : path.endsWith('.java') ? [path] : [];
  });

/**
 * The plugin headers the shell would generate: one per plugin of the app's package.json, with the
 * methods its native source declares, as Capacitor's Android side lists them.
 */
export function pluginHeaders(): { name: string; methods: MethodHeader[] }[] {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const plugins = Object.keys(pkg.dependencies).filter(
    (name) =>
      (name.startsWith('@capacitor/') || name.startsWith('@aparajita/')) &&
      !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
  );
  return plugins.map((name) => {
    const sources = javaFiles(join(REPO, 'node_modules', name, 'android', 'src', 'main', 'java'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    const id = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(sources)?.[1];
    if (!id) throw new Error(`No plugin name in the native source of ${name}`);
    const methods: MethodHeader[] = [
      // Every plugin inherits these from Capacitor's Plugin class.
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
    ];
    for (const match of sources.matchAll(
      /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+\s*)*public void (\w+)\(/g,
    )) {
      const returnType = match[1] ?? '';
      const method = match[2] ?? '';
      if (returnType.includes('RETURN_NONE')) methods.push({ name: method });
      else
        methods.push({
          name: method,
          rtype: returnType.includes('RETURN_CALLBACK') ? 'callback' : 'promise',
        });
    }
    return { name: id, methods };
  });
}

export class StandInNative {
  readonly calls: NativeCall[] = [];
  /** The plugins' native stores, by the keys their native halves see. */
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  private readonly listeners: Listener[] = [];
  private readonly dialogs: PendingDialog[] = [];
  private dialogWaiters: ((dialog: PendingDialog) => void)[] = [];

  private constructor() {}

  /** Makes every page of the context open inside the stand-in shell. */
  static async install(context: BrowserContext): Promise<StandInNative> {
    const native = new StandInNative();
    await context.exposeBinding('zavrenoStandInNative', ({ frame }, json: string) =>
      native.receive(frame, JSON.parse(json) as BridgeMessage),
    );
    const headers = JSON.stringify(pluginHeaders());
    await context.addInitScript({
      content: [
        'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
        'window.androidBridge = { postMessage: (json) => window.zavrenoStandInNative(json) };',
        readFileSync(BRIDGE_JS, 'utf8'),
        `window.Capacitor.PluginHeaders = ${headers};`,
      ].join('\n'),
    });
    return native;
  }

  /** The calls to one plugin, optionally from pages whose address contains `page`. */
  callsTo(pluginId: string, page?: string): { methodName: string; options: Record<string, unknown> }[] {
    return this.calls
      .filter((call) => call.pluginId === pluginId && (page === undefined || call.url.includes(page)))
      .map(({ methodName, options }) => ({ methodName, options }));
  }

  /** The next dialog shown that nobody has answered yet. */
  nextDialog(): Promise<PendingDialog> {
    const waiting = this.dialogs.shift();
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.dialogWaiters.push(resolve));
  }

  /**
   * Presses the hardware back button on this page. Like Android's App plugin it reaches the page's
   * backButton listeners; resolves false when the page has none (the system would go back itself).
   */
  async pressBack(page: Page): Promise<boolean> {
    const targets = this.listeners.filter(
      (l) =>
        l.pluginId === 'App' &&
        l.eventName === 'backButton' &&
        l.frame === page.mainFrame() &&
        l.url === page.url(),
    );
    for (const listener of targets) {
      await this.answer(listener.frame, {
        callbackId: listener.callbackId,
        pluginId: 'App',
        methodName: 'addListener',
        success: true,
        save: true,
        data: { canGoBack: false },
      });
    }
    return targets.length > 0;
  }

  private async answer(frame: Frame, result: Record<string, unknown>): Promise<void> {
    try {
      await frame.evaluate((r) => {
        (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r);
      }, result);
    } catch {
      // The page has moved on: as on a phone, its answer goes nowhere.
    }
  }

  private receive(frame: Frame, message: BridgeMessage): Promise<void> {
    const { callbackId, pluginId, methodName, options } = message;
    const call: NativeCall = { pluginId, methodName, options, url: frame.url() };
    this.calls.push(call);
    const resolve = (data: Record<string, unknown> = {}) =>
      this.answer(frame, { callbackId, pluginId, methodName, success: true, data });
    const reject = (message: string, code?: string) =>
      this.answer(frame, { callbackId, pluginId, methodName, success: false, error: { message, code } });
    const key = String(options.key ?? options.prefixedKey ?? '');

    switch (`${pluginId}.${methodName}`) {
      case 'App.addListener':
        this.listeners.push({
          callbackId,
          pluginId,
          eventName: String(options.eventName),
          frame,
          url: frame.url(),
        });
        return Promise.resolve();
      case 'App.removeListener': {
        const i = this.listeners.findIndex((l) => l.callbackId === options.callbackId);
        if (i >= 0) this.listeners.splice(i, 1);
        return Promise.resolve();
      }
      case 'Dialog.alert':
      case 'Dialog.confirm':
      case 'Dialog.prompt': {
        const dialog: PendingDialog = { ...call, answer: (data) => resolve(data) };
        const waiter = this.dialogWaiters.shift();
        if (waiter) waiter(dialog);
        else this.dialogs.push(dialog);
        return Promise.resolve();
      }
      case 'StatusBar.setOverlaysWebView':
      case 'StatusBar.setBackgroundColor':
      case 'StatusBar.setStyle':
      case 'TextZoom.set':
      case 'Preferences.configure':
        return resolve();
      case 'TextZoom.get':
      case 'TextZoom.getPreferred':
        return resolve({ value: 1 });
      case 'Preferences.get':
        return resolve({ value: this.preferences.get(key) ?? null });
      case 'Preferences.set':
        this.preferences.set(key, String(options.value));
        return resolve();
      case 'Preferences.remove':
        this.preferences.delete(key);
        return resolve();
      case 'SecureStorage.internalGetItem':
        return resolve({ data: this.secure.get(key) ?? null });
      case 'SecureStorage.internalSetItem':
        this.secure.set(key, String(options.data));
        return resolve();
      case 'SecureStorage.internalRemoveItem':
        return resolve({ success: this.secure.delete(key) });
      case 'AppLauncher.openUrl':
        return resolve({ completed: true });
      default:
        return reject(`"${pluginId}.${methodName}()" is not implemented by the stand-in`, 'UNIMPLEMENTED');
    }
  }
}
