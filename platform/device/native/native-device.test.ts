import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../testing/wait.ts';
import { createDevice } from '../index.ts';
import { createNativeDevice, type NativePlugins, type PluginName } from './native-device.ts';

/** Plugins whose native halves answer from a script; `calls` records what crossed the bridge. */
function fakePlugins(
  options: {
    missing?: PluginName[];
    confirm?: boolean;
    prompt?: string | null;
    canShare?: boolean;
    shareError?: string;
  } = {},
) {
  const calls: [string, unknown][] = [];
  const record =
    <T>(name: string, answer: T) =>
    async (arg?: unknown): Promise<T> => {
      calls.push([name, arg]);
      return answer;
    };
  const secrets = new Map<string, string>();
  let backListener: (() => void) | null = null;
  const removed = vi.fn();
  const plugins: NativePlugins = {
    dialog: {
      alert: record('Dialog.alert', undefined),
      confirm: record('Dialog.confirm', { value: options.confirm ?? true }),
      prompt: record('Dialog.prompt', {
        value: options.prompt ?? '',
        cancelled: options.prompt === null,
      }),
    },
    statusBar: {
      setOverlaysWebView: record('StatusBar.setOverlaysWebView', undefined),
      setBackgroundColor: record('StatusBar.setBackgroundColor', undefined),
      setStyle: record('StatusBar.setStyle', undefined),
    },
    textZoom: {
      getPreferred: record('TextZoom.getPreferred', { value: 1.3 }),
      set: record('TextZoom.set', undefined),
    },
    preferences: {
      get: record('Preferences.get', { value: null }),
      set: record('Preferences.set', undefined),
      remove: record('Preferences.remove', undefined),
    },
    secureStorage: {
      getItem: async (key) => secrets.get(key) ?? null,
      setItem: async (key, value) => {
        secrets.set(key, value);
      },
      removeItem: async (key) => {
        secrets.delete(key);
      },
    },
    app: {
      addListener: async (eventName, listener): Promise<PluginListenerHandle> => {
        calls.push(['App.addListener', eventName]);
        backListener = listener;
        return {
          remove: async () => {
            removed();
            backListener = null;
          },
        };
      },
    },
    appLauncher: { openUrl: record('AppLauncher.openUrl', { completed: true }) },
    share: {
      canShare: record('Share.canShare', { value: options.canShare ?? true }),
      share: async (arg) => {
        calls.push(['Share.share', arg]);
        if (options.shareError) throw new Error(options.shareError);
        return {};
      },
    },
    isAvailable: (name) => !(options.missing ?? []).includes(name),
    platform: () => 'android',
  };
  return { plugins, calls, secrets, removed, pressHardwareBack: () => backListener?.() };
}

describe('native device', () => {
  it.each([
    { kind: 'confirm "Sì"', confirm: true, expected: 1 },
    { kind: 'confirm "No" or dismissed', confirm: false, expected: 2 },
  ])('$kind answers with the pressed button counted from 1', async ({ confirm, expected }) => {
    const fake = fakePlugins({ confirm });
    const device = createNativeDevice(window, fake.plugins);
    await expect(device.dialogs.confirm('Vuoi uscire?', 'Conferma', ['Sì', 'No'])).resolves.toBe(expected);
    expect(fake.calls).toEqual([
      [
        'Dialog.confirm',
        { message: 'Vuoi uscire?', title: 'Conferma', okButtonTitle: 'Sì', cancelButtonTitle: 'No' },
      ],
    ]);
  });

  it.each([
    { kind: 'sent', prompt: ' a@b.it ', expected: { buttonIndex: 1, text: ' a@b.it ' } },
    { kind: 'cancelled', prompt: null, expected: { buttonIndex: 2, text: '' } },
  ])('a prompt $kind through the plugin', async ({ prompt, expected }) => {
    const fake = fakePlugins({ prompt });
    const device = createNativeDevice(window, fake.plugins);
    await expect(device.dialogs.prompt('Inserisci', 'Titolo', ['Invia', 'Annulla'])).resolves.toEqual(
      expected,
    );
    expect(fake.calls[0]?.[1]).toMatchObject({
      okButtonTitle: 'Invia',
      cancelButtonTitle: 'Annulla',
      inputText: '',
    });
  });

  it('shows native dialogs one at a time, in order', async () => {
    const fake = fakePlugins();
    let release: () => void = () => undefined;
    fake.plugins.dialog.alert = vi.fn(
      (options) =>
        new Promise<void>((resolve) => {
          fake.calls.push(['Dialog.alert', options.message]);
          release = resolve;
        }),
    );
    const device = createNativeDevice(window, fake.plugins);
    const first = device.dialogs.alert('uno', 'Attenzione');
    const second = device.dialogs.alert('due', 'Attenzione');
    await settle();
    expect(fake.calls).toEqual([['Dialog.alert', 'uno']]);
    release();
    await first;
    await settle();
    expect(fake.calls).toEqual([
      ['Dialog.alert', 'uno'],
      ['Dialog.alert', 'due'],
    ]);
    release();
    await second;
  });

  it('maps status bar, text zoom and the store page onto the plugins', async () => {
    const fake = fakePlugins();
    const device = createNativeDevice(window, fake.plugins);
    await device.statusBar?.setOverlaysWebView(false);
    await device.statusBar?.setBackgroundColor('#f59c00');
    await device.statusBar?.setStyle('dark');
    await device.textZoom?.setFollowSystem(false);
    await device.textZoom?.setFollowSystem(true);
    device.openExternal('https://store.example/app');
    await settle();
    expect(fake.calls).toEqual([
      ['StatusBar.setOverlaysWebView', { overlay: false }],
      ['StatusBar.setBackgroundColor', { color: '#f59c00' }],
      ['StatusBar.setStyle', { style: 'DARK' }],
      ['TextZoom.set', { value: 1 }],
      ['TextZoom.getPreferred', undefined],
      ['TextZoom.set', { value: 1.3 }],
      ['AppLauncher.openUrl', { url: 'https://store.example/app' }],
    ]);
  });

  it('listens to the hardware back button only while a handler is installed', async () => {
    const fake = fakePlugins();
    const device = createNativeDevice(window, fake.plugins);
    const first = vi.fn();
    const second = vi.fn();
    device.setBackHandler(first);
    device.setBackHandler(second);
    await settle();
    fake.pressHardwareBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(fake.calls.filter(([name]) => name === 'App.addListener')).toHaveLength(1);

    device.setBackHandler(null);
    await settle();
    expect(fake.removed).toHaveBeenCalledTimes(1);
    fake.pressHardwareBack();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps credentials in the secure storage plugin and nowhere in web storage', async () => {
    const fake = fakePlugins();
    const device = createNativeDevice(window, fake.plugins);
    localStorage.clear();
    await device.credentials.set('psw', 'segreto1');
    expect(await device.credentials.get('psw')).toBe('segreto1');
    expect(fake.secrets.get('psw')).toBe('segreto1');
    expect(localStorage.length).toBe(0);
    await device.credentials.remove('psw');
    expect(await device.credentials.get('psw')).toBeNull();
  });

  it('without its plugins: the web view alert and confirm stand in, storage fails, no status bar', async () => {
    const fake = fakePlugins({
      missing: ['Dialog', 'StatusBar', 'TextZoom', 'SecureStorage', 'Preferences'],
    });
    const alert = vi.fn();
    const confirm = vi.fn(() => true);
    const device = createNativeDevice({ alert, confirm } as unknown as Window, fake.plugins);
    await device.dialogs.alert('Si è verificato un errore', 'Errore');
    expect(alert).toHaveBeenCalledWith('Si è verificato un errore');
    await expect(device.dialogs.confirm('Vuoi passare alla Raffa?', 'Conferma', ['Sì', 'No'])).resolves.toBe(
      1,
    );
    expect(confirm).toHaveBeenCalledWith('Vuoi passare alla Raffa?');
    expect(device.statusBar).toBeNull();
    expect(device.textZoom).toBeNull();
    await expect(device.credentials.set('psw', 'segreto1')).rejects.toThrow(/secure storage/);
    await expect(device.storage.get('preferredSpecialita')).rejects.toThrow(/preferences/);
    expect(fake.calls).toEqual([]);
  });
});

describe('native share', () => {
  const content = {
    title: 'Zavreno',
    text: 'Serie A1, 1ª giornata: A 2 – 0 B (in corso)',
    url: 'https://club.example/t',
  };
  let copied: string[];

  beforeEach(() => {
    copied = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it.each([
    { kind: 'the share sheet', options: {}, outcome: 'shared', sheet: true, clipboard: false },
    {
      kind: 'a sheet closed without sharing',
      options: { shareError: 'Share canceled' },
      outcome: 'cancelled',
      sheet: true,
      clipboard: false,
    },
    {
      kind: 'a sheet that fails',
      options: { shareError: "Can't share while sharing is in progress" },
      outcome: 'copied',
      sheet: true,
      clipboard: true,
    },
    {
      kind: 'a phone that cannot share',
      options: { canShare: false },
      outcome: 'copied',
      sheet: false,
      clipboard: true,
    },
    {
      kind: 'a project without the plugin',
      options: { missing: ['Share'] as PluginName[] },
      outcome: 'copied',
      sheet: false,
      clipboard: true,
    },
  ])('$kind', async ({ options, outcome, sheet, clipboard }) => {
    const fake = fakePlugins(options);
    const device = createNativeDevice(window, fake.plugins);
    await expect(device.share(content)).resolves.toBe(outcome);
    const shared = fake.calls.filter(([name]) => name === 'Share.share');
    expect(shared).toEqual(
      sheet
        ? [
            [
              'Share.share',
              { title: 'Zavreno', text: content.text, url: content.url, dialogTitle: 'Zavreno' },
            ],
          ]
        : [],
    );
    expect(copied).toEqual(clipboard ? [`${content.text}\n${content.url}`] : []);
  });

  it('rejects when neither the sheet nor the clipboard is there', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    const fake = fakePlugins({ missing: ['Share'] });
    const device = createNativeDevice(window, fake.plugins);
    await expect(device.share(content)).rejects.toThrow(/clipboard/);
  });
});

describe('device choice', () => {
  const shell = globalThis as { androidBridge?: unknown; webkit?: unknown };
  afterEach(() => {
    delete shell.androidBridge;
    delete shell.webkit;
  });

  it('a plain page gets the browser device', () => {
    const handle = createDevice(window);
    expect(handle.kind).toBe('browser');
    expect(handle.device.platform()).toBe('web');
  });

  it.each([
    // What each shell injects before the page's scripts run.
    {
      platform: 'android',
      inject: () => Object.assign(shell, { androidBridge: { postMessage: () => undefined } }),
    },
    { platform: 'ios', inject: () => Object.assign(shell, { webkit: { messageHandlers: { bridge: {} } } }) },
  ])("a page inside the $platform shell gets Capacitor's device", ({ platform, inject }) => {
    inject();
    const handle = createDevice(window);
    expect(handle.kind).toBe('native');
    expect(handle.device.platform()).toBe(platform);
  });
});
