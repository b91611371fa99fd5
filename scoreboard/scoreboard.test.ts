import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { match as matchData, matchday, type TrialData } from '../calendar/testing.ts';
import { createMemoryAccounts, type MemoryAccounts } from '../platform/memory/accounts.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory/store.ts';
import type { DocData } from '../platform/store.ts';
import { settle } from '../testing/wait.ts';
import { NEWS_MS } from './board.ts';
import { OUTDATED, startScoreboard } from './scoreboard.ts';
import { SIGN_IN_REFUSED } from './sign-in.ts';

const DAY = 86_400_000;
const CLUB = 'societa@example.org';
const trial = (p_1: number, p_2: number, conclusa = true): TrialData => ({
  g_1: ['Rossi M.'],
  g_2: ['Bianchi L.'],
  p_1,
  p_2,
  conclusa,
});

let store: MemoryStore;
let accounts: MemoryAccounts;
/** The maintainers' or the phones' writes, past the spies that tell the board wrote nothing. */
let writeDoc: (path: string, data: DocData) => Promise<void>;
const writes = vi.fn();

async function backendWith(days: DocData[][], options: { version?: boolean } = {}) {
  store = createMemoryStore();
  if (options.version !== false) await store.setDoc('versione/v03_2526_ANDROID', {});
  for (const [i, partite] of days.entries())
    await store.setDoc(
      `giornate2526/g${i + 1}`,
      matchday(i + 1, 'A1_2526', Date.now() + (i - 1) * 7 * DAY, partite),
    );
  // A matchday of another league changes nothing on this board.
  await store.setDoc('giornate2526/b1', matchday(1, 'B_2526_est', Date.now(), [matchData('X', 'Y')]));
  accounts = createMemoryAccounts();
  await accounts.createAccount(CLUB, 'segreto1');
  await accounts.signOut();
  writeDoc = store.setDoc.bind(store);
  for (const op of ['setDoc', 'updateDoc', 'addDoc', 'runTransaction'] as const)
    vi.spyOn(store, op).mockImplementation(((...args: unknown[]) => {
      writes(op, ...args);
      return Promise.reject(new Error('the scoreboard writes nothing'));
    }) as never);
}

const text = (sel: string): string | null => {
  const el = document.querySelector<HTMLElement>(sel);
  return el && !el.closest('[hidden]') ? el.textContent : null;
};
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.partitaTabellone')]
    .filter((r) => !r.hidden)
    .map((r) => {
      const t = (sel: string) => {
        const el = r.querySelector<HTMLElement>(sel);
        return el && !el.hidden ? el.textContent : null;
      };
      return [
        t('.squadra1'),
        t('.punti1'),
        t('.punti2'),
        t('.squadra2'),
        t('.statoTabellone'),
        t('.ultimaProvaTabellone'),
      ];
    });

function start(search: string, backend = () => Promise.resolve({ store, accounts })) {
  return startScoreboard({ doc: document, search, backend });
}

beforeEach(() => {
  writes.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the scoreboard page', () => {
  it('tells a bad address without reaching for the backend', async () => {
    const backend = vi.fn();
    startScoreboard({ doc: document, search: '?campionato=Z1', backend });
    await settle(3);
    expect(text('.messaggioTabellone')).toMatch(/^Campionato sconosciuto: "Z1"/);
    expect(backend).not.toHaveBeenCalled();
  });

  it('asks to sign in once, refuses a wrong password on the page, then shows the matchday', async () => {
    await backendWith([
      [matchData('A', 'B')],
      [matchData('C', 'D'), matchData('E', 'F', [2, 0], { '1': trial(40, 30) })],
    ]);
    start('?campionato=A1_2526');
    await settle(4);
    const form = document.querySelector<HTMLElement>('.accessoTabellone');
    expect(form?.hidden).toBe(false);
    expect(rows()).toEqual([]);
    const email = document.getElementById('email') as HTMLInputElement;
    const psw = document.getElementById('psw') as HTMLInputElement;
    email.value = ` ${CLUB} `;
    psw.value = 'sbagliata';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    form?.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle(4);
    expect(text('.erroreAccesso')).toBe(SIGN_IN_REFUSED);
    psw.value = 'segreto1';
    form?.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle(6);
    expect(form?.hidden).toBe(true);
    expect(text('.titoloTabellone')).toBe('Serie A1 · 2ª giornata');
    expect(rows()).toEqual([
      ['C', '0', '0', 'D', '', null],
      ['E', '2', '0', 'F', 'In corso', null],
    ]);
    // The same television after a restart: the session holds, no form.
    accounts = accounts.reload();
    start('?campionato=A1_2526&giornata=1');
    await settle(6);
    expect(document.querySelector<HTMLElement>('.accessoTabellone')?.hidden).toBe(true);
    expect(rows()).toEqual([['A', '0', '0', 'B', '', null]]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('follows the listener: scores, state, the trial that changed named for a while', async () => {
    const unplayed = { ...matchData('E', 'F', [0, 0], {}, true), giocata: false };
    await backendWith([[matchData('A', 'B'), matchData('C', 'D'), unplayed]]);
    await accounts.signIn(CLUB, 'segreto1');
    start('?campionato=A1_2526&giornata=1');
    await settle(6);
    expect(rows()).toEqual([
      ['A', '0', '0', 'B', '', null],
      ['C', '0', '0', 'D', '', null],
      ['E', '–', '–', 'F', 'Non giocata', null],
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const write = (partite: DocData[]) =>
      writeDoc('giornate2526/g1', matchday(1, 'A1_2526', Date.now() - 7 * DAY, [...partite, unplayed]));
    write([matchData('A', 'B', [0, 0], { '4': trial(5, 3, false) }), matchData('C', 'D')]);
    await vi.advanceTimersByTimeAsync(10);
    expect(rows()[0]).toEqual(['A', '0', '0', 'B', 'In corso', 'Terna 5 – 3 (parziale)']);
    write([
      matchData('A', 'B', [2, 0], { '4': trial(8, 3) }),
      matchData('C', 'D', [0, 2], { '2': trial(9, 11) }),
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(rows()).toEqual([
      ['A', '2', '0', 'B', 'In corso', 'Terna 8 – 3'],
      ['C', '0', '2', 'D', 'In corso', '1° Coppia 9 – 11'],
      ['E', '–', '–', 'F', 'Non giocata', null],
    ]);
    await vi.advanceTimersByTimeAsync(NEWS_MS + 100);
    expect(rows().map((r) => r[5])).toEqual([null, null, null]);
    write([
      matchData('A', 'B', [2, 0], { '4': trial(8, 3) }, true),
      matchData('C', 'D', [0, 2], { '2': trial(9, 11) }),
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(rows()[0]).toEqual(['A', '2', '0', 'B', 'Finale', null]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('keeps the time the data was last confirmed while the connection is down', async () => {
    await backendWith([[matchData('A', 'B')]]);
    await accounts.signIn(CLUB, 'segreto1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 15, 15, 0));
    start('?campionato=A1_2526&giornata=1');
    await vi.advanceTimersByTimeAsync(50);
    expect(text('.aggiornatoTabellone')).toBe('Aggiornato alle 15:00');
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(text('.aggiornatoTabellone')).toBe('Aggiornato alle 15:02');
    store.setConnectionState('offline');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(text('.aggiornatoTabellone')).toBe('Aggiornato alle 15:02');
    expect(text('#statoConnessione')).toBe(
      'Nessuna connessione: i risultati potrebbero non essere aggiornati',
    );
    store.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(10);
    expect(text('.aggiornatoTabellone')).toBe('Aggiornato alle 15:07');
    expect(text('#statoConnessione')).toBeNull();
  });

  it('shows one match whole, with the outcome of each trial', async () => {
    const tabellino = { '1': trial(40, 38), '2': trial(7, 11), '3': trial(9, 9), '4': trial(5, 3, false) };
    await backendWith([[matchData('A', 'B', [5, 3], tabellino)]]);
    await accounts.signIn(CLUB, 'segreto1');
    start('?campionato=A1_2526&giornata=1&partita=1');
    await settle(6);
    const boxes = [...document.querySelectorAll<HTMLElement>('.provaTabellone')].map((b) => [
      b.dataset.prova,
      b.querySelector('.punti1')?.textContent,
      b.querySelector('.punti2')?.textContent,
      b.dataset.esito ?? null,
    ]);
    expect(boxes.slice(0, 5)).toEqual([
      ['1', '40', '38', '1'],
      ['2', '7', '11', '2'],
      ['3', '9', '9', 'pari'],
      ['4', '5', '3', 'parziale'],
      ['5', '', '', null],
    ]);
    expect(boxes).toHaveLength(12);
    expect(text('.testataScheda .punti1')).toBe('5');
    expect(text('.infoScheda .statoTabellone')).toBe('In corso');
  });

  it('stops at the update message once this build is retired', async () => {
    await backendWith([[matchData('A', 'B')]], { version: false });
    await accounts.signIn(CLUB, 'segreto1');
    start('?campionato=A1_2526');
    await settle(6);
    expect(text('.messaggioTabellone')).toBe(OUTDATED);
    expect(rows()).toEqual([]);
  });
});
