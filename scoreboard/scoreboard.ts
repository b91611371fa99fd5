// The scoreboard page: its address read once, the one sign-in, the matchday listener of its
// speciality filling the same cache the calendar keeps, and the board redrawn from that cache at
// every delivery. It writes nothing.

import { showConnectionStatus } from '../app/connection-status.ts';
import { addEntry, changeEntry } from '../calendar/slots.ts';
import { createPageCaches, leagueQueries, type MatchdayEntry } from '../league/caches.ts';
import { isLeagueId, VERSION_DOC_PATH } from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import type { Backend } from '../platform/backend.ts';
import type { ConnectionState, DocChange } from '../platform/store.ts';
import { readAddress } from './address.ts';
import { type Board, createBoard, NEWS_MS } from './board.ts';
import { createSignInForm } from './sign-in.ts';
import { type BoardView, boardView, changedTrials, trialNews } from './view.ts';

export const OUTDATED =
  "La tua app non è aggiornata all'ultima versione. Aggiornala subito per poter continuare ad utilizzarla";
export const READ_FAILED = 'Impossibile leggere il calendario: controlla che questo account possa accedere.';
/** While connected, the data is confirmed this often even when nothing changes. */
const CONFIRM_EVERY_MS = 15_000;

export interface ScoreboardOptions {
  doc: Document;
  /** The page's query string. */
  search: string;
  backend: () => Promise<Backend>;
  now?: () => number;
  pageMs?: number;
}

export interface Scoreboard {
  readonly board: Board;
}

export function startScoreboard(options: ScoreboardOptions): Scoreboard {
  const now = options.now ?? (() => Date.now());
  const board = createBoard(options.doc, options.pageMs === undefined ? {} : { pageMs: options.pageMs });
  const reading = readAddress(options.search);
  const notes = {
    news: new Map<number, string>(),
    changed: new Set<number>(),
    changedTrials: new Set<string>(),
  };
  if (!reading.ok) {
    board.show({ kind: 'message', text: reading.message }, notes);
    return { board };
  }
  const address = reading.address;
  const cache = createPageCaches()[address.speciality];
  const backend = options.backend();
  board.show(boardView(address, [], false, now()), notes);

  let delivered = false;
  let outdated = false;
  let failed = false;
  let state: ConnectionState = 'connecting';
  // What the board drew last, to tell what a delivery changed.
  let drawn: { id: string; partite: readonly (Match | null)[] } | null = null;
  const newsUntil = new Map<number, number>();
  let newsTimer: ReturnType<typeof setTimeout> | null = null;

  const list = (): readonly (MatchdayEntry | undefined)[] => cache.array_giornate.get(address.camp) ?? [];

  function confirm(): void {
    if (delivered && state === 'connected') board.setConfirmed(now());
  }

  /** Names and marks what changed since the last drawing of the same matchday. */
  function noteChanges(view: BoardView): void {
    notes.changed.clear();
    notes.changedTrials.clear();
    if (view.kind === 'message') return;
    const partite = view.entry.partite;
    if (drawn?.id !== view.entry.id) {
      notes.news.clear();
      newsUntil.clear();
    } else {
      partite.forEach((match, i) => {
        const before = drawn?.partite[i];
        if (!match || !before || before === match) return;
        const trials = changedTrials(before, match, view.league);
        const last = trials[trials.length - 1];
        const entry = last && match.tabellino[last.key];
        if (before.punteggio_1 !== match.punteggio_1 || before.punteggio_2 !== match.punteggio_2 || last)
          notes.changed.add(i);
        if (!last || !entry) return;
        notes.news.set(i, trialNews(last, entry));
        newsUntil.set(i, now() + NEWS_MS);
        if (view.kind === 'match' && i === view.index) for (const t of trials) notes.changedTrials.add(t.key);
      });
    }
    drawn = { id: view.entry.id, partite };
  }

  function expireNews(): void {
    newsTimer = null;
    const at = now();
    let gone = false;
    for (const [i, until] of newsUntil) {
      if (until > at) continue;
      newsUntil.delete(i);
      notes.news.delete(i);
      gone = true;
    }
    if (gone) draw(false);
    scheduleExpiry();
  }

  function scheduleExpiry(): void {
    if (newsTimer !== null || newsUntil.size === 0) return;
    const next = Math.min(...newsUntil.values());
    newsTimer = setTimeout(expireNews, Math.max(0, next - now()) + 50);
  }

  function draw(fresh: boolean): void {
    if (outdated) return;
    const view: BoardView =
      failed && !delivered
        ? { kind: 'message', text: READ_FAILED }
        : boardView(address, list(), delivered, now());
    if (fresh) noteChanges(view);
    else {
      notes.changed.clear();
      notes.changedTrials.clear();
    }
    board.show(view, notes);
    scheduleExpiry();
  }

  // Until the first delivery the status line says the board is connecting, however the link is.
  let startedUp = (): void => {};

  function onChanges(changes: readonly DocChange[]): void {
    if (!delivered) startedUp();
    let touched = !delivered;
    delivered = true;
    for (const change of changes) {
      if (change.type === 'removed') continue;
      const data = change.doc.data();
      if (!isLeagueId(data?.campionato, address.speciality)) continue;
      if (change.type === 'added') addEntry(cache, address.speciality, change.doc, data);
      else if (!changeEntry(cache, address.speciality, change.doc, data)) continue;
      if (data?.campionato === address.camp) touched = true;
    }
    confirm();
    if (touched) draw(true);
  }

  let started = false;
  function start(b: Backend): void {
    if (started) return;
    started = true;
    b.store.getDoc(VERSION_DOC_PATH).then(
      (version) => {
        if (version.exists) return;
        outdated = true;
        board.show({ kind: 'message', text: OUTDATED }, notes);
      },
      (error: unknown) =>
        console.error('Error getting document:', error instanceof Error ? error.message : error),
    );
    b.store.listen(leagueQueries(address.speciality).matchdays(), onChanges, (error) => {
      console.error('Error listening to the matchdays:', error.message);
      startedUp();
      failed = true;
      draw(false);
    });
  }

  backend.then(
    (b) => {
      const status = showConnectionStatus(board.line, b.store, { onChange: () => board.relayout() });
      startedUp = () => status.started();
      b.store.onConnectionState((next) => {
        state = next;
        confirm();
      });
      setInterval(confirm, CONFIRM_EVERY_MS);
      // The nearest matchday moves on as the days pass; so does the news of a quiet board.
      if (address.giornata === null) setInterval(() => draw(false), 60_000);
      const form = createSignInForm(board.overlay, Promise.resolve(b.accounts));
      b.accounts.onAuthStateChanged((account) => {
        if (!account) {
          // Nothing more to wait for: the form is what the board needs now.
          startedUp();
          form.show();
          return;
        }
        form.hide();
        start(b);
      });
    },
    (error: unknown) => {
      console.error('Error connecting to the backend:', error instanceof Error ? error.message : error);
      board.show({ kind: 'message', text: 'Impossibile collegarsi al server.' }, notes);
    },
  );
  window.addEventListener('resize', () => board.relayout());
  return { board };
}
