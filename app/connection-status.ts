// The main page's status line under the header bar: hidden while the store is connected, it says
// that the app is connecting, and, once the store counts itself offline for a few seconds, that
// what the screens show may be out of date. A slow link that is still connecting is not offline.

import type { ConnectionState, Store } from '../platform/store.ts';

export const STATUS_LINE_ID = 'statoConnessione';
export const CONNECTING_TEXT = 'Connessione in corso…';
export const OFFLINE_TEXT = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';
/** How long the connection is down, and offline, before the line stops saying it is connecting. */
export const OFFLINE_AFTER_MS = 3000;
/** A connection that is back within this long shows no line at all, so that nothing flickers. */
export const SHOW_AFTER_MS = 400;

export interface ConnectionStatus {
  /** Start-up waits for the connection: the line shows even if the store says it is connected. */
  setStalled(stalled: boolean): void;
  /**
   * Start-up has run its steps as far as the home page (or stopped): until then the line says
   * that the app is connecting whenever the steps take longer than a moment, so that the page
   * is never blank between them.
   */
  started(): void;
  stop(): void;
}

export interface ConnectionStatusOptions {
  /** Runs after the line has appeared, disappeared or changed its text. */
  onChange?: () => void;
  now?: () => number;
}

export function showConnectionStatus(
  line: HTMLElement,
  store: Pick<Store, 'onConnectionState'>,
  options: ConnectionStatusOptions = {},
): ConnectionStatus {
  const now = options.now ?? Date.now;
  let state: ConnectionState = 'connecting';
  let stalled = false;
  let starting = true;
  const openedAt = now();
  let downSince = openedAt;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const render = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const down = state !== 'connected';
    // Start-up's own steps count as waiting from the moment the page opened.
    const waiting = down || starting;
    const waited = now() - (down ? downSince : openedAt);
    let hidden = !waiting && !stalled;
    let text = '';
    if (waiting && !stalled && waited < SHOW_AFTER_MS) {
      hidden = true;
      timer = setTimeout(render, SHOW_AFTER_MS - waited);
    } else if (!hidden) {
      if (state === 'offline' && waited >= OFFLINE_AFTER_MS) text = OFFLINE_TEXT;
      else {
        text = CONNECTING_TEXT;
        if (state === 'offline') timer = setTimeout(render, OFFLINE_AFTER_MS - waited);
      }
    }
    if (line.hidden === hidden && line.textContent === text) return;
    line.textContent = text;
    line.hidden = hidden;
    if (text === OFFLINE_TEXT) line.dataset.offline = '';
    else delete line.dataset.offline;
    options.onChange?.();
  };

  const stop = store.onConnectionState((next) => {
    if (next !== 'connected' && state === 'connected') downSince = now();
    state = next;
    render();
  });
  render();

  return {
    setStalled(on) {
      stalled = on;
      render();
    },
    started() {
      starting = false;
      render();
    },
    stop() {
      stop();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
