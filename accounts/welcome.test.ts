import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusBar, TextZoom } from '../platform/device.ts';
import { quiet } from '../testing/memory/index.ts';
import { button, existingAccount, type PageRig, pageRig } from './testing.ts';
import { startWelcomePage } from './welcome.ts';

let rig: PageRig;
let known: { email: string; password: string };
const block = () => document.getElementById('login') as HTMLElement;

beforeEach(async () => {
  rig = pageRig();
  known = await existingAccount(rig.accounts);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function store(email: string, psw: string): Promise<void> {
  await rig.device.credentials.set('email', email);
  await rig.device.credentials.set('psw', psw);
}

describe('the welcome page', () => {
  it('without stored credentials offers the two buttons, which open their pages', async () => {
    const page = startWelcomePage(rig.options);
    expect(block().hidden).toBe(true);
    expect(await page.settled).toBe('offering');
    expect(block().hidden).toBe(false);
    expect(rig.accounts.currentAccount()).toBeNull();
    expect([button('accedi').textContent, button('registrati').textContent]).toEqual([
      'ACCEDI',
      'REGISTRATI',
    ]);
    button('accedi').click();
    button('registrati').click();
    expect(rig.leave.mock.calls).toEqual([['login'], ['registration']]);
  });

  it('with good stored credentials signs in and opens the main page, showing the logo alone meanwhile', async () => {
    await store(known.email, known.password);
    const page = startWelcomePage(rig.options);
    expect(block().hidden).toBe(true);
    expect(await page.settled).toBe('main');
    expect(block().hidden).toBe(true);
    expect(rig.leave.mock.calls).toEqual([['main']]);
    expect(rig.accounts.currentAccount()?.email).toBe(known.email);
  });

  it.each([
    ['a password that no longer works', async () => store(known.email, 'vecchia1')],
    ['an account that is gone', async () => store('sparito@example.org', 'segreto1')],
    [
      'no connection',
      async () => {
        await store(known.email, known.password);
        rig.accounts.setOffline(true);
      },
    ],
  ])('with %s: the buttons, no message, the credentials kept', async (_case, setUp) => {
    await setUp();
    const before = Object.fromEntries(rig.device.credentials.values);
    expect(await startWelcomePage(rig.options).settled).toBe('offering');
    expect(block().hidden).toBe(false);
    expect(rig.device.shown).toEqual([]);
    expect(rig.leave).not.toHaveBeenCalled();
    expect(Object.fromEntries(rig.device.credentials.values)).toEqual(before);
  });

  it('a credential store that cannot be read: the buttons', async () => {
    rig.device.credentials.failing = true;
    expect(await startWelcomePage(rig.options).settled).toBe('offering');
    expect(block().hidden).toBe(false);
  });

  it('sets the text zoom and the status bar once the bridge is ready, before signing in', async () => {
    const calls: string[] = [];
    const zoom: TextZoom = { setFollowSystem: async (follow) => void calls.push(`zoom ${follow}`) };
    const bar: StatusBar = {
      setOverlaysWebView: async (overlay) => void calls.push(`overlay ${overlay}`),
      setBackgroundColor: async (color) => void calls.push(`colour ${color}`),
      setStyle: async (style) => void calls.push(`style ${style}`),
    };
    rig.device.textZoom = zoom;
    rig.device.statusBar = bar;
    let ready: () => void = () => {};
    rig.device.ready = () => new Promise<void>((resolve) => (ready = resolve));
    await store(known.email, known.password);
    const page = startWelcomePage(rig.options);
    await quiet();
    expect(calls).toEqual([]);
    expect(rig.accounts.currentAccount()).toBeNull();
    ready();
    expect(await page.settled).toBe('main');
    expect(calls).toEqual(['zoom false', 'overlay false', 'style light']);
  });

  it('failing status bar and text zoom are logged and the page goes on', async () => {
    rig.device.textZoom = { setFollowSystem: () => Promise.reject(new Error('no zoom')) };
    rig.device.statusBar = {
      setOverlaysWebView: () => Promise.reject(new Error('no bar')),
      setBackgroundColor: () => Promise.resolve(),
      setStyle: () => Promise.resolve(),
    };
    await store(known.email, known.password);
    expect(await startWelcomePage(rig.options).settled).toBe('main');
    expect(console.error).toHaveBeenCalledTimes(2);
  });
});
