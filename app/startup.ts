// Start-up of the main page: status bar, version gate, authentication state, the user record,
// the seven loaders, then the home page and the platform styling.

import type { Account, Accounts } from '../platform/accounts.ts';
import type { Device } from '../platform/device.ts';
import type { Store } from '../platform/store.ts';
import type { BackAction, BackButton } from '../ui/back.ts';
import { isNoConnection } from '../ui/requests.ts';
import { showPage } from '../ui/visibility.ts';
import { gatePassedBefore, rememberGate, VERSION_DOCUMENT } from './version-gate.ts';

export { GATE_KEY, VERSION_DOCUMENT } from './version-gate.ts';

export const ACCENT = '#f59c00';
const INTRO_KEY = 'raffaIntroShown';

export type Loader = () => void;

export interface StartupOptions {
  doc: Document;
  device: Device;
  store: Store;
  accounts: Accounts;
  back: BackButton;
  returnIndex: BackAction;
  /** In this order: createCalendar, createCalendarRaffa, createStandings, createStandingsRaffa, loadUser, createStats, createStatsRaffa. */
  loaders: readonly Loader[];
  storeUrl: string;
  leave: (page: 'welcome') => void;
  /** Hears start-up stall for want of a connection (true) and run on again (false). */
  onStall?: (stalled: boolean) => void;
  /** Start-up has gone as far as it goes: the home page shows, or it stopped. */
  onSettled?: () => void;
  /**
   * On a phone that has passed the version gate before: the account whose kept documents open
   * the page before the backend answers, or null to wait for the backend as usual.
   */
  openEarly?: () => Promise<Account | null>;
  /** The signed-in account is known, before the loaders run. */
  onSignedIn?: (account: Account) => Promise<void>;
  /** Nobody is signed in (any more): what was kept for the account goes. */
  onSignedOut?: () => void;
}

/** A failure for want of a connection, which is worth trying again once it is back. */
function isConnectionFailure(error: unknown): boolean {
  return isNoConnection(error);
}

const RETRY_PAUSE_MIN_MS = 1000;
const RETRY_PAUSE_MAX_MS = 30_000;

/**
 * Resolves once the store reports itself connected. When it already is (the request failed on a
 * link too slow to answer in time), after `pauseMs`, so that a failing link is not hammered.
 */
function connectionBack(store: Store, pauseMs: number): Promise<void> {
  return new Promise((resolve) => {
    let first = true;
    let done = false;
    let stop: (() => void) | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      stop?.();
      resolve();
    };
    stop = store.onConnectionState((state) => {
      const wasFirst = first;
      first = false;
      if (state !== 'connected' || done) return;
      if (wasFirst) setTimeout(finish, pauseMs);
      else finish();
    });
    if (done) stop();
  });
}

/**
 * Runs `step` until it is answered. A failure for want of a connection is logged and the step is
 * tried again when the connection is back; any other failure is logged and ends start-up
 * (undefined).
 */
async function untilAnswered<T>(
  store: Store,
  stall: (stalled: boolean) => void,
  step: () => Promise<T>,
  failure: string,
  stillWanted: () => boolean = () => true,
): Promise<{ value: T } | undefined> {
  let pause = RETRY_PAUSE_MIN_MS;
  for (;;) {
    if (!stillWanted()) return undefined;
    try {
      const value = await step();
      stall(false);
      return { value };
    } catch (error) {
      console.error(failure, error);
      if (!isConnectionFailure(error)) {
        stall(false);
        return undefined;
      }
      stall(true);
      await connectionBack(store, pause);
      pause = Math.min(RETRY_PAUSE_MAX_MS, pause * 2);
    }
  }
}

/** Shows the raffa intro popup unless it was dismissed for good; never fails. */
export async function showRaffaIntroPopup(doc: Document, device: Device): Promise<void> {
  try {
    if ((await device.storage.get(INTRO_KEY)) === 'true') return;
    const popup = doc.getElementById('raffaIntroPopup');
    const button = doc.getElementById('closeRaffaIntroBtn');
    const box = doc.getElementById('dontShowAgainCheckbox') as HTMLInputElement | null;
    if (!popup || !button) throw new Error('intro popup missing');
    popup.hidden = false;
    button.addEventListener(
      'click',
      () => {
        popup.hidden = true;
        if (box?.checked) {
          device.storage.set(INTRO_KEY, 'true').catch((error: unknown) => {
            console.error('Error storing the intro choice:', error);
          });
        }
      },
      { once: true },
    );
  } catch (error) {
    console.error('Error showing the raffa intro:', error);
  }
}

function setUpStatusBar(device: Device): void {
  device
    .ready()
    .then(async () => {
      const bar = device.statusBar;
      if (!bar) return;
      await bar
        .setOverlaysWebView(false)
        .catch((e: unknown) => console.error('Status bar overlay failed:', e));
      await bar
        .setBackgroundColor(ACCENT)
        .catch((e: unknown) => console.error('Status bar colour failed:', e));
    })
    .catch((error: unknown) => console.error('Status bar setup failed:', error));
}

async function finish(options: StartupOptions, settled: () => void): Promise<void> {
  const { doc, device } = options;
  const steps: (() => Promise<void> | void)[] = [
    () => {
      const home = doc.getElementById('page_home');
      if (!home) throw new Error('home page missing');
      showPage(home);
      settled();
    },
    () => showRaffaIntroPopup(doc, device),
    () => options.back.install(options.returnIndex),
    async () => {
      if (device.textZoom) await device.textZoom.setFollowSystem(false);
    },
    async () => {
      if (device.platform() !== 'ios' && device.statusBar) await device.statusBar.setStyle('dark');
    },
    () => {
      const menu = doc.getElementById('navMenu');
      if (!menu) throw new Error('menu bar missing');
      menu.classList.add('menuBarAndroid');
    },
  ];
  try {
    for (const step of steps) await step();
  } catch (error) {
    settled();
    console.error('Error initialising the app:', error);
    await device.dialogs.alert(
      "Si è verificato un errore durante l'inizializzazione dell'app. Riprova.",
      'Errore',
    );
  }
}

export async function onLoad(options: StartupOptions): Promise<void> {
  const { device, store, accounts } = options;
  setUpStatusBar(device);

  let stalled = false;
  const stall = (now: boolean) => {
    if (now === stalled) return;
    stalled = now;
    options.onStall?.(now);
  };
  const settled = () => options.onSettled?.();
  const versionRead = untilAnswered(
    store,
    stall,
    () => store.getDoc(VERSION_DOCUMENT),
    'Error getting document:',
  );

  // Whether the gate is open, once the version document has answered.
  let openGate!: (open: boolean) => void;
  const gate = new Promise<boolean>((resolve) => {
    openGate = resolve;
  });
  let gateOpen = false;
  let signedOutEarly = false;
  let started = false;
  // The account the page opened for from what the phone kept, before the backend answered.
  let opened: Account | null = null;
  const onAccount = (account: Account | null) => {
    if (!account || (opened && account.uid !== opened.uid)) {
      options.onSignedOut?.();
      // Before the gate has answered, its update alert comes first.
      if (gateOpen) options.leave('welcome');
      else signedOutEarly = true;
      return;
    }
    signedOutEarly = false;
    if (started) return;
    started = true;
    const written = untilAnswered(
      store,
      stall,
      () => store.setDoc(`utenti/${account.uid}`, { mail: account.email }),
      'Error writing user record:',
      () => gateOpen || !gateAnswered,
    );
    void (async () => {
      if (!(await gate)) return;
      if (!(await written) || opened) return settled();
      await options.onSignedIn?.(account);
      for (const load of options.loaders) load();
      await finish(options, settled);
    })();
  };
  let gateAnswered = false;
  const early = await gatePassedBefore(device);
  // A phone that has passed the gate before opens at once from what it kept; the gate and the
  // account are still asked, and either can still send it away.
  opened = early && options.openEarly ? await options.openEarly().catch(() => null) : null;
  if (opened) {
    await options.onSignedIn?.(opened);
    for (const load of options.loaders) load();
    await finish(options, () => {});
  }
  if (early) accounts.onAuthStateChanged(onAccount);

  const version = await versionRead;
  gateAnswered = true;
  if (!version) {
    openGate(false);
    return settled();
  }
  if (!version.value.exists) {
    openGate(false);
    if (early) rememberGate(device, false);
    settled();
    await device.dialogs.alert(
      "La tua app non è aggiornata all'ultima versione. Aggiornala subito per poter continuare ad utilizzarla",
      'Aggiornamento!',
    );
    if (options.storeUrl) device.openExternal(options.storeUrl);
    else console.error('This build has no store page address');
    return;
  }
  gateOpen = true;
  openGate(true);
  if (!early) {
    rememberGate(device, true);
    accounts.onAuthStateChanged(onAccount);
  } else if (signedOutEarly) options.leave('welcome');
}
