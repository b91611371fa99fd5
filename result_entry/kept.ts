// Results entered while the phone cannot reach the backend. They are kept in the phone's
// key-value storage, one list per account, so that a reload or a restart does not lose them;
// the report and the calendar mark them; they are sent in the order made, by the same
// transaction as any submission, once the connection is back and only while their account is
// signed in. A trial that another phone changed meanwhile is not overwritten without asking.

import { leagueQueries } from '../league/caches.ts';
import {
  FORMAT_IDS,
  FORMATS,
  type FormatId,
  SPECIALITIES,
  type Speciality,
  trialOf,
} from '../league/catalogue.ts';
import type { Account } from '../platform/accounts.ts';
import { type ConnectionState, type StoreError, Timestamp, type Value } from '../platform/store.ts';
import type { AppContext } from '../ui/context.ts';
import { MESSAGES, type ResultInput, type TrialWrite, writeTrialResult } from './submission.ts';

export const STORAGE_PREFIX = 'risultatiInAttesa_';
export const PENDING_LABEL = 'In attesa di invio';

/** How many results wait on the phone, said where the user looks first; empty when none. */
export const waitingText = (count: number): string =>
  count === 0 ? '' : count === 1 ? '1 risultato in attesa di invio' : `${count} risultati in attesa di invio`;
/** A kept entry that could not be sent for contention is tried again after this pause. */
const RETRY_MS = 10_000;

export interface KeptEntry {
  /** Unique among the account's entries. */
  readonly id: string;
  readonly speciality: Speciality;
  readonly id_giornata: string;
  readonly numero_partita: number;
  /** The two sides, for the question about a changed trial. */
  readonly squadre: readonly [string, string];
  readonly format: FormatId;
  readonly prova: string;
  readonly g_1: readonly string[];
  readonly g_2: readonly string[];
  readonly p_1: number;
  readonly p_2: number;
  readonly final: boolean;
  /** `trialKey` of the trial as the user saw it when choosing it. */
  readonly base: string;
  /** When it was made, milliseconds since the epoch. */
  readonly at: number;
}

export type NewKeptEntry = Omit<KeptEntry, 'id' | 'at'>;

export interface KeptEntries {
  /** Loads the signed-in account's entries and sends them now and whenever the connection is back. */
  start(): void;
  /** Keeps an entry, replacing an older one of the same trial; resolves once it is stored. */
  keep(entry: NewKeptEntry): Promise<void>;
  /** A newer entry of this trial landed: an older kept one must not overwrite it later. */
  supersede(
    speciality: Speciality,
    id_giornata: string,
    numero_partita: number,
    prova: string,
  ): Promise<void>;
  /** The kept entries of one match, oldest first. */
  pending(speciality: Speciality, id_giornata: string, numero_partita: number): readonly KeptEntry[];
  /** Whether the signed-in account has entries not sent yet. */
  unsent(): boolean;
  /** How many entries of the signed-in account wait to be sent. */
  count(): number;
  /** Drops every kept entry of the signed-in account (it signs out). */
  dropAll(): Promise<void>;
  /** The connection state as the store last reported it. */
  connection(): ConnectionState;
  /** Called after every change of the list. */
  onChange(listener: () => void): void;
  /** Sends what is kept, in order; settles when all is sent or sending has to wait. */
  flush(): Promise<void>;
}

/** A trial's score as the question names it: "11–7 finale". */
interface Score {
  p_1: number;
  p_2: number;
  final: boolean;
}

const scoreText = (s: Score): string => `${s.p_1}–${s.p_2} ${s.final ? 'finale' : 'parziale'}`;

/** The score and author of a stored trial entry; null when it holds no readable score. */
export function storedScore(stored: Value | null): (Score & { user: string | null }) | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored) || stored instanceof Timestamp)
    return null;
  const { p_1, p_2, conclusa, user } = stored as Record<string, Value>;
  if (typeof p_1 !== 'number' || typeof p_2 !== 'number') return null;
  return { p_1, p_2, final: conclusa === true, user: typeof user === 'string' ? user : null };
}

/**
 * The question about a trial another phone changed meanwhile: both scores, this phone's and the
 * one stored now with its author, so that the answer is a choice between the two.
 */
export function conflictMessage(
  label: string,
  squadra1: string,
  squadra2: string,
  mine: Score,
  stored: Value | null,
): string {
  const now = storedScore(stored);
  const theirs = now ? `; ora registrato: ${scoreText(now)}${now.user ? `, da ${now.user}` : ''}` : '';
  return `Il risultato della prova ${label} di ${squadra1} - ${squadra2} è stato cambiato da un altro utente. Tuo: ${scoreText(mine)}${theirs}. Vuoi sostituirlo con il tuo?`;
}

/** The answer that keeps what is stored: it has the focus, so that a hasty tap loses nothing. */
const KEEP_STORED = 2;

const isString = (v: unknown): v is string => typeof v === 'string';
const isNames = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A stored entry as read back; anything malformed (an older build, a damaged value) is left out. */
function parseEntry(v: unknown): KeptEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const squadre = e.squadre;
  if (
    !isString(e.id) ||
    !(SPECIALITIES as readonly unknown[]).includes(e.speciality) ||
    !isString(e.id_giornata) ||
    !isInt(e.numero_partita) ||
    !isNames(squadre) ||
    squadre.length !== 2 ||
    !(FORMAT_IDS as readonly unknown[]).includes(e.format) ||
    !isString(e.prova) ||
    !isNames(e.g_1) ||
    !isNames(e.g_2) ||
    !isInt(e.p_1) ||
    !isInt(e.p_2) ||
    typeof e.final !== 'boolean' ||
    !isString(e.base) ||
    !isInt(e.at)
  )
    return null;
  return e as unknown as KeptEntry;
}

export function parseKept(text: string | null): KeptEntry[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map(parseEntry).filter((e): e is KeptEntry => e !== null);
  } catch {
    return [];
  }
}

/** The submission a kept entry stands for; undefined when its trial is no longer in the catalogue. */
export function inputOfKept(entry: KeptEntry): ResultInput | undefined {
  const format = FORMATS[entry.format];
  const trial = trialOf(format, entry.prova);
  if (!trial) return undefined;
  return {
    rule: trial.rule,
    format,
    prova: trial.key,
    g_1: entry.g_1,
    g_2: entry.g_2,
    p_1: entry.p_1,
    p_2: entry.p_2,
    final: entry.final,
  };
}

const sameTrial = (a: KeptEntry, s: Speciality, g: string, m: number, p: string): boolean =>
  a.speciality === s && a.id_giornata === g && a.numero_partita === m && a.prova === p;

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null ? (error as Partial<StoreError>).code : undefined;

/** Failures after which the entry stays kept and is tried again later. */
const TRANSIENT = new Set(['unavailable', 'aborted', 'resource-exhausted']);

/**
 * `expected`: the account a start-up opened the page for before the backend confirmed it; its
 * entries show meanwhile, and go out only once the backend has confirmed it.
 */
export function createKeptEntries(
  ctx: Pick<AppContext, 'store' | 'accounts' | 'device'>,
  expected: () => Account | null = () => null,
): KeptEntries {
  const { store, accounts, device } = ctx;
  let state: ConnectionState = 'connecting';
  let owner: Account | null = null;
  let entries: KeptEntry[] = [];
  let loading: Promise<void> | null = null;
  let started = false;
  let flushing: Promise<void> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let counter = 0;
  const listeners: (() => void)[] = [];

  const keyOf = (account: Account) => `${STORAGE_PREFIX}${account.uid}`;

  function changed(): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        console.error('Redrawing the kept results failed:', error instanceof Error ? error.message : error);
      }
    }
  }

  /** The signed-in account's list, read once per account. */
  function load(): Promise<void> {
    const account = accounts.currentAccount() ?? expected();
    if (!account) return Promise.resolve();
    if (owner?.uid === account.uid && loading) return loading;
    owner = account;
    entries = [];
    loading = device.storage.get(keyOf(account)).then(
      (text) => {
        entries = parseKept(text);
        if (entries.length > 0) changed();
      },
      (error: unknown) =>
        console.error('Error reading the kept results:', error instanceof Error ? error.message : error),
    );
    return loading;
  }

  async function save(): Promise<void> {
    if (!owner) return;
    try {
      if (entries.length === 0) await device.storage.remove(keyOf(owner));
      else await device.storage.set(keyOf(owner), JSON.stringify(entries));
    } catch (error) {
      // The list still lives in this page; it is stored again at the next change.
      console.error('Error storing the kept results:', error instanceof Error ? error.message : error);
    }
  }

  async function remove(entry: KeptEntry): Promise<void> {
    entries = entries.filter((e) => e.id !== entry.id);
    await save();
    changed();
  }

  const signedIn = (): boolean => owner !== null && accounts.currentAccount()?.uid === owner.uid;

  function later(): void {
    if (retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      void flush();
    }, RETRY_MS);
  }

  /** Sends one entry; false when sending has to wait for a better moment. */
  async function send(entry: KeptEntry): Promise<boolean> {
    const input = inputOfKept(entry);
    const email = owner?.email;
    if (!input || !email) {
      console.error(`Dropping kept result ${entry.id}: its trial is unknown`);
      await remove(entry);
      return true;
    }
    const path = leagueQueries(entry.speciality).matchdayPath(entry.id_giornata);
    let stored: Value | null = null;
    const write = (base?: string): Promise<TrialWrite> =>
      writeTrialResult(
        store,
        path,
        entry.numero_partita,
        input,
        email,
        base === undefined
          ? {}
          : {
              base,
              onConflict: (now) => {
                stored = now;
              },
            },
      );
    try {
      if ((await write(entry.base)) === 'conflict') {
        const label = trialOf(FORMATS[entry.format], entry.prova)?.formLabel ?? entry.prova;
        const answer = await device.dialogs.confirm(
          conflictMessage(label, entry.squadre[0], entry.squadre[1], entry, stored),
          'Conferma',
          ['Sì', 'No'],
          KEEP_STORED,
        );
        if (answer !== 1) {
          await remove(entry);
          return true;
        }
        if (!signedIn()) return false;
        await write();
      }
      await remove(entry);
      return true;
    } catch (error) {
      const code = codeOf(error);
      console.error('Error sending a kept result:', error instanceof Error ? error.message : String(error));
      if (code !== undefined && TRANSIENT.has(code)) {
        if (code !== 'unavailable') later();
        return false;
      }
      // Refused by the backend: it will never land; say so rather than keep it for ever.
      await remove(entry);
      await device.dialogs.alert(MESSAGES.failed.message, MESSAGES.failed.title);
      return true;
    }
  }

  function flush(): Promise<void> {
    if (flushing) return flushing;
    flushing = (async () => {
      try {
        await load();
        while (started && state === 'connected' && signedIn()) {
          const next = entries[0];
          if (!next || !(await send(next))) break;
        }
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  }

  store.onConnectionState((next) => {
    state = next;
    if (next === 'connected' && started) void flush();
  });
  // An account confirmed after the connection came back: its entries may go out now.
  accounts.onAuthStateChanged((account) => {
    if (account && started) void flush();
  });

  return {
    start() {
      started = true;
      void flush();
    },
    async keep(entry) {
      await load();
      if (!owner) throw new Error('Nobody is signed in');
      entries = entries.filter(
        (e) => !sameTrial(e, entry.speciality, entry.id_giornata, entry.numero_partita, entry.prova),
      );
      entries.push({
        ...entry,
        id: `${Date.now().toString(36)}-${(counter++).toString(36)}`,
        at: Date.now(),
      });
      await save();
      changed();
    },
    async supersede(speciality, id_giornata, numero_partita, prova) {
      const older = entries.filter((e) => sameTrial(e, speciality, id_giornata, numero_partita, prova));
      if (older.length === 0) return;
      entries = entries.filter((e) => !older.includes(e));
      await save();
      changed();
    },
    pending: (speciality, id_giornata, numero_partita) =>
      entries.filter(
        (e) =>
          e.speciality === speciality && e.id_giornata === id_giornata && e.numero_partita === numero_partita,
      ),
    unsent: () => signedIn() && entries.length > 0,
    // Shown for the account the page was opened for until the backend has said who is signed in.
    count: () => (owner !== null && (signedIn() || accounts.currentAccount() === null) ? entries.length : 0),
    async dropAll() {
      entries = [];
      await save();
      changed();
    },
    connection: () => state,
    onChange(listener) {
      listeners.push(listener);
    },
    flush,
  };
}
