// The main page's status line under the header bar: hidden while the store is connected, it says
// that the app is connecting, and after a few seconds without a connection that what the screens
// show may be out of date.

import type { ConnectionState, Store } from '../platform/store.ts';

export const STATUS_LINE_ID = 'statoConnessione';
export const CONNECTING_TEXT = 'Connessione in corso…';
export const OFFLINE_TEXT = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';
/** How long the connection is down before the line stops saying it is connecting. */
export const OFFLINE_AFTER_MS = 3000;
/** A connection that is back within this long shows no line at all, so that nothing flickers. */
export const SHOW_AFTER_MS = 400;

export interface ConnectionStatus {
  /** Start-up waits for the connection: the line shows even if the store says it is connected. */
  setStalled(stalled: boolean): void;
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
  let downSince = now();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const render = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const down = state !== 'connected';
    const waited = now() - downSince;
    let hidden = !down && !stalled;
    let text = '';
    if (down && !stalled && waited < SHOW_AFTER_MS) {
      hidden = true;
      timer = setTimeout(render, SHOW_AFTER_MS - waited);
    } else if (!hidden) {
      if (down && waited >= OFFLINE_AFTER_MS) text = OFFLINE_TEXT;
      else {
        text = CONNECTING_TEXT;
        if (down) timer = setTimeout(render, OFFLINE_AFTER_MS - waited);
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
    stop() {
      stop();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
