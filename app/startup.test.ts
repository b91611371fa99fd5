import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../platform/accounts.ts';
import { type Store, StoreError } from '../platform/store.ts';
import { FakeDevice } from '../testing/fake-device.ts';
import {
  createMemoryAccounts,
  createMemoryStore,
  type MemoryAccounts,
  type MemoryStore,
  quiet,
} from '../testing/memory/index.ts';
import { createBackButton } from '../ui/back.ts';
import { visiblePages } from '../ui/visibility.ts';
import { buildSkeleton } from './skeleton.ts';
import { GATE_KEY, onLoad, type StartupOptions, showRaffaIntroPopup, VERSION_DOCUMENT } from './startup.ts';

let device: FakeDevice;
let store: MemoryStore;
let accounts: MemoryAccounts;
let order: string[];
const leave = vi.fn();

const LOADERS = [
  'createCalendar',
  'createCalendarRaffa',
  'createStandings',
  'createStandingsRaffa',
  'loadUser',
  'createStats',
  'createStatsRaffa',
];

type Opening = Pick<StartupOptions, 'openEarly' | 'onSignedIn' | 'onSignedOut'>;

function start(overrides: { store?: Store; onStall?: (stalled: boolean) => void } & Opening = {}) {
  const back = createBackButton(device);
  const returnIndex = () => {};
  const done = onLoad({
    onStall: overrides.onStall,
    openEarly: overrides.openEarly,
    onSignedIn: overrides.onSignedIn,
    onSignedOut: overrides.onSignedOut,
    doc: document,
    device,
    store: overrides.store ?? store,
    accounts,
    back,
    returnIndex,
    loaders: LOADERS.map((name) => () => void order.push(name)),
    storeUrl: 'https://store.example/zavreno',
    leave,
  });
  return { back, returnIndex, done };
}

const popup = () => document.getElementById('raffaIntroPopup') as HTMLElement;

beforeEach(async () => {
  buildSkeleton(document.body);
  device = new FakeDevice();
  store = createMemoryStore();
  accounts = createMemoryAccounts();
  order = [];
  leave.mockClear();
  await store.setDoc(VERSION_DOCUMENT, {});
});

/** A store whose version read waits for the test; it logs the order of reads and writes. */
function heldVersion(inner: Store) {
  const log: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const wrapped: Store = Object.assign(Object.create(inner) as Store, {
    getDoc: async (path: string) => {
      log.push(`get ${path}`);
      if (path === VERSION_DOCUMENT) await held;
      const snap = await inner.getDoc(path);
      log.push(`answered ${path}`);
      return snap;
    },
    setDoc: async (path: string, data: Parameters<Store['setDoc']>[1]) => {
      log.push(`set ${path.split('/')[0]}`);
      await inner.setDoc(path, data);
    },
  });
  return { store: wrapped, log, release };
}

describe('the version gate and the user record in few round trips', () => {
  it('a phone that passed the gate before records its user while it asks the version again', async () => {
    const account = await accounts.createAccount('a@example.org', 'segreto1');
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    const held = heldVersion(store);
    start({ store: held.store });
    await vi.waitFor(() => expect(held.log).toContain('set utenti'));
    // Both on their way together; the loaders still wait for the gate.
    expect(held.log).toEqual([`get ${VERSION_DOCUMENT}`, 'set utenti']);
    await quiet();
    expect(order).toEqual([]);
    held.release();
    await vi.waitFor(() => expect(order).toEqual(LOADERS));
    expect((await store.getDoc(`utenti/${account.uid}`)).data()).toEqual({ mail: 'a@example.org' });
  });

  it('a phone that never passed it asks the version first, then records the user, and remembers the gate', async () => {
    await accounts.createAccount('a@example.org', 'segreto1');
    const held = heldVersion(store);
    start({ store: held.store });
    await quiet();
    expect(held.log).toEqual([`get ${VERSION_DOCUMENT}`]);
    held.release();
    await vi.waitFor(() => expect(order).toEqual(LOADERS));
    expect(held.log).toEqual([`get ${VERSION_DOCUMENT}`, `answered ${VERSION_DOCUMENT}`, 'set utenti']);
    expect(await device.storage.get(GATE_KEY)).toBe(VERSION_DOCUMENT);
  });

  it('a gate closed since the last start: the update alert, no loader, and the next start asks first', async () => {
    await accounts.createAccount('a@example.org', 'segreto1');
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    const { done } = start({ store: createMemoryStore() });
    (await device.nextDialog()).answer(1);
    await done;
    await quiet();
    expect(order).toEqual([]);
    expect(device.opened).toEqual(['https://store.example/zavreno']);
    expect(await device.storage.get(GATE_KEY)).toBeNull();
  });

  it('signed out on a phone that passed before: the welcome page once the gate has answered', async () => {
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    const held = heldVersion(store);
    start({ store: held.store });
    await quiet();
    expect(leave).not.toHaveBeenCalled();
    held.release();
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
  });
});

describe('opening from what the phone kept', () => {
  const kept: Account = { uid: 'u-kept', email: 'a@example.org', displayName: null };
  /** The hooks of a phone that kept documents for `account`, logging what start-up asks of them. */
  function opening(account = kept): Opening & { heard: string[] } {
    const heard: string[] = [];
    return {
      heard,
      openEarly: async () => account,
      onSignedIn: async (a) => void heard.push(`signed in ${a.uid}`),
      onSignedOut: () => void heard.push('signed out'),
    };
  }

  it('a phone that passed the gate opens home and every loader before the backend answers anything', async () => {
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    const account = await accounts.createAccount('a@example.org', 'segreto1');
    const held = heldVersion(store);
    const hooks = opening(account);
    start({ store: held.store, ...hooks });
    await vi.waitFor(() => expect(order).toEqual(LOADERS));
    expect(visiblePages(document).map((p) => p.id)).toEqual(['page_home']);
    // Told the account first, so that its kept documents show; the version has not answered.
    expect(hooks.heard).toEqual([`signed in ${account.uid}`]);
    expect(held.log).not.toContain(`answered ${VERSION_DOCUMENT}`);
    held.release();
    await quiet();
    // Not run twice once the backend answers.
    expect(order).toEqual(LOADERS);
  });

  it('never without a gate passed before: it waits for the version as a fresh phone does', async () => {
    const hooks = opening();
    const held = heldVersion(store);
    start({ store: held.store, ...hooks });
    await quiet();
    expect([order, hooks.heard]).toEqual([[], []]);
  });

  it('the backend names another account, or none: what was kept goes and the welcome page opens', async () => {
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    await accounts.createAccount('b@example.org', 'segreto1');
    const hooks = opening();
    start(hooks);
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
    expect(hooks.heard).toEqual([`signed in ${kept.uid}`, 'signed out']);
    expect(order).toEqual(LOADERS);
  });

  it('a gate closed since: the update alert still comes after the page opened', async () => {
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    const { done } = start({ store: createMemoryStore(), ...opening() });
    const alert = await device.nextDialog();
    expect(alert.title).toBe('Aggiornamento!');
    alert.answer(1);
    await done;
    expect(device.opened).toEqual(['https://store.example/zavreno']);
  });
});

describe('version gate', () => {
  it('a missing version document shows the update alert, then the store page; nothing else runs', async () => {
    const deleted = createMemoryStore();
    const subscribe = vi.spyOn(accounts, 'onAuthStateChanged');
    const setDoc = vi.spyOn(deleted, 'setDoc');
    const { done } = start({ store: deleted });
    const alert = await device.nextDialog();
    expect([alert.kind, alert.title, alert.message]).toEqual([
      'alert',
      'Aggiornamento!',
      "La tua app non è aggiornata all'ultima versione. Aggiornala subito per poter continuare ad utilizzarla",
    ]);
    expect(device.opened).toEqual([]);
    alert.answer(1);
    await done;
    expect(device.opened).toEqual(['https://store.example/zavreno']);
    expect(subscribe).not.toHaveBeenCalled();
    expect(setDoc).not.toHaveBeenCalled();
  });

  it('an unreadable version document is logged and stops start-up without a message', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = { ...store, getDoc: () => Promise.reject(new Error('offline')) } as unknown as Store;
    const subscribe = vi.spyOn(accounts, 'onAuthStateChanged');
    await start({ store: failing }).done;
    expect(error).toHaveBeenCalledWith('Error getting document:', expect.any(Error));
    expect(subscribe).not.toHaveBeenCalled();
    expect(device.shown).toEqual([]);
    expect(visiblePages(document)).toEqual([]);
    error.mockRestore();
  });
});

describe('signed-in start', () => {
  it('without an account it opens the welcome page and writes nothing', async () => {
    const setDoc = vi.spyOn(store, 'setDoc');
    await start().done;
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
    expect(setDoc).not.toHaveBeenCalled();
  });

  it('replaces the user record with exactly { mail }, runs the loaders in order and shows home', async () => {
    const account = await accounts.createAccount('Anna@Example.org', 'segreto1');
    await store.setDoc(`utenti/${account.uid}`, { mail: 'old@example.org', extra: true });
    const { back, returnIndex } = start();
    await vi.waitFor(() =>
      expect(document.getElementById('navMenu')?.classList.contains('menuBarAndroid')).toBe(true),
    );
    expect((await store.getDoc(`utenti/${account.uid}`)).data()).toEqual({ mail: 'Anna@Example.org' });
    expect(order).toEqual(LOADERS);
    expect(visiblePages(document).map((p) => p.id)).toEqual(['page_home']);
    expect(back.installed()).toEqual([returnIndex]);
    expect(popup().hidden).toBe(false);
  });

  it('runs the rest of start-up once per load, however many sign-ins are reported', async () => {
    await accounts.createAccount('a@example.org', 'segreto1');
    start();
    await vi.waitFor(() => expect(order).toHaveLength(7));
    await accounts.signOut();
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
    await accounts.signIn('a@example.org', 'segreto1');
    await quiet();
    expect(order).toHaveLength(7);
  });

  it('a refused user record write stops before the loaders', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await accounts.createAccount('a@example.org', 'segreto1');
    vi.spyOn(store, 'setDoc').mockRejectedValue(new Error('permission-denied'));
    start();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error writing user record:', expect.any(Error)),
    );
    expect(order).toEqual([]);
    expect(visiblePages(document)).toEqual([]);
    error.mockRestore();
  });

  it('a failing final step skips the rest and shows the error alert; home stays visible', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    device.textZoom = { setFollowSystem: () => Promise.reject(new Error('no zoom')) };
    await accounts.createAccount('a@example.org', 'segreto1');
    start();
    const alert = await device.nextDialog();
    expect([alert.title, alert.message]).toEqual([
      'Errore',
      "Si è verificato un errore durante l'inizializzazione dell'app. Riprova.",
    ]);
    expect(visiblePages(document).map((p) => p.id)).toEqual(['page_home']);
    expect(document.getElementById('navMenu')?.classList.contains('menuBarAndroid')).toBe(false);
    error.mockRestore();
  });

  it.each([
    ['android', ['overlay:false', 'color:#f59c00', 'style:dark']],
    ['ios', ['overlay:false', 'color:#f59c00']],
  ])('on %s the status bar gets %j', async (platform, calls) => {
    const seen: string[] = [];
    device.platformName = platform;
    device.statusBar = {
      setOverlaysWebView: async (o) => void seen.push(`overlay:${o}`),
      setBackgroundColor: async (c) => void seen.push(`color:${c}`),
      setStyle: async (s) => void seen.push(`style:${s}`),
    };
    await accounts.createAccount('a@example.org', 'segreto1');
    start();
    await vi.waitFor(() =>
      expect(document.getElementById('navMenu')?.classList.contains('menuBarAndroid')).toBe(true),
    );
    expect(seen).toEqual(calls);
  });
});

describe('a start-up that stalled', () => {
  /** The two steps that need the backend: what they call, and what they log when it fails. */
  const STEPS = [
    ['version read', 'getDoc', 'Error getting document:'],
    ['user record write', 'setDoc', 'Error writing user record:'],
  ] as const;
  const menuStyled = () => document.getElementById('navMenu')?.classList.contains('menuBarAndroid');

  it.each(STEPS)(
    'for want of a connection at the %s runs on once the connection is back',
    async (_, method, logged) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await accounts.createAccount('a@example.org', 'segreto1');
      let reachable = false;
      store.setConnectionState('offline');
      const real = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
      const calls = vi
        .spyOn(store, method)
        .mockImplementation(((...args: unknown[]) =>
          reachable ? real(...args) : Promise.reject(new StoreError('unavailable', 'offline'))) as never);
      const stalls: boolean[] = [];
      start({ onStall: (s) => stalls.push(s) });
      await vi.waitFor(() => expect(stalls).toEqual([true]));
      expect(error).toHaveBeenCalledWith(logged, expect.any(StoreError));
      expect(order).toEqual([]);
      expect(visiblePages(document)).toEqual([]);
      // A move between connecting and offline is no reason to try again.
      store.setConnectionState('connecting');
      await quiet();
      expect(calls).toHaveBeenCalledTimes(1);

      reachable = true;
      store.setConnectionState('connected');
      await vi.waitFor(() => expect(menuStyled()).toBe(true));
      expect(calls).toHaveBeenCalledTimes(2);
      expect(stalls).toEqual([true, false]);
      expect(order).toEqual(LOADERS);
      expect(visiblePages(document).map((p) => p.id)).toEqual(['page_home']);
      error.mockRestore();
    },
  );

  it.each(STEPS)(
    'refused at the %s stays stalled when the connection comes and goes',
    async (_, method, logged) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await accounts.createAccount('a@example.org', 'segreto1');
      const calls = vi
        .spyOn(store, method)
        .mockRejectedValue(new StoreError('permission-denied', 'Missing or insufficient permissions'));
      const stalls: boolean[] = [];
      start({ onStall: (s) => stalls.push(s) });
      await vi.waitFor(() => expect(error).toHaveBeenCalledWith(logged, expect.any(StoreError)));
      store.setConnectionState('offline');
      store.setConnectionState('connected');
      await quiet();
      expect(calls).toHaveBeenCalledTimes(1);
      expect(stalls).not.toContain(true);
      expect(order).toEqual([]);
      expect(visiblePages(document)).toEqual([]);
      error.mockRestore();
    },
  );

  it('a connection failure while the store says connected is tried again after a pause', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await accounts.createAccount('a@example.org', 'segreto1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const real = store.getDoc.bind(store);
      const calls = vi
        .spyOn(store, 'getDoc')
        .mockRejectedValueOnce(new StoreError('unavailable', 'The server did not answer'))
        .mockImplementation(real);
      start();
      await vi.advanceTimersByTimeAsync(500);
      expect(calls).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(100);
      expect(order).toEqual(LOADERS);
    } finally {
      vi.useRealTimers();
      error.mockRestore();
    }
  });
});

describe('raffa intro popup', () => {
  const close = (ticked: boolean) => {
    (document.getElementById('dontShowAgainCheckbox') as HTMLInputElement).checked = ticked;
    document.getElementById('closeRaffaIntroBtn')?.click();
  };

  it('closed unticked, it shows again at the next start', async () => {
    await showRaffaIntroPopup(document, device);
    close(false);
    expect(popup().hidden).toBe(true);
    expect(device.storage.values.has('raffaIntroShown')).toBe(false);
    buildSkeleton(document.body);
    await showRaffaIntroPopup(document, device);
    expect(popup().hidden).toBe(false);
  });

  it('closed ticked, it never shows again', async () => {
    await showRaffaIntroPopup(document, device);
    close(true);
    await vi.waitFor(() => expect(device.storage.values.get('raffaIntroShown')).toBe('true'));
    buildSkeleton(document.body);
    await showRaffaIntroPopup(document, device);
    expect(popup().hidden).toBe(true);
  });

  it('a storage failure is logged, never thrown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    device.storage.failing = true;
    await expect(showRaffaIntroPopup(document, device)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
