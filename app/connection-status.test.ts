import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory/index.ts';
import {
  CONNECTING_TEXT,
  type ConnectionStatus,
  OFFLINE_TEXT,
  SHOW_AFTER_MS,
  showConnectionStatus,
} from './connection-status.ts';

let store: MemoryStore;
let line: HTMLElement;
let changes: number;
let status: ConnectionStatus;

/** What the line shows: null while hidden. */
const shown = () => (line.hidden ? null : line.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  store = createMemoryStore();
  line = document.createElement('div');
  line.hidden = true;
  changes = 0;
});

afterEach(() => {
  status.stop();
  vi.useRealTimers();
});

/** The line of a page whose start-up is done, unless `starting`. */
function start(starting = false): void {
  status = showConnectionStatus(line, store, { onChange: () => changes++ });
  if (!starting) status.started();
}

describe('the connection status line', () => {
  it('after a drop: connecting, then no connection once the store has been offline for 3 s, hidden once back', () => {
    start();
    expect(shown()).toBeNull();
    store.setConnectionState('connecting');
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(CONNECTING_TEXT);
    store.setConnectionState('offline');
    expect(shown()).toBe(CONNECTING_TEXT);
    expect(line.dataset.offline).toBeUndefined();
    vi.advanceTimersByTime(3000 - SHOW_AFTER_MS - 1);
    expect(shown()).toBe(CONNECTING_TEXT);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(OFFLINE_TEXT);
    expect(line.dataset.offline).toBe('');
    store.setConnectionState('connected');
    expect(shown()).toBeNull();
    expect(changes).toBe(3);
  });

  it('never says there is no connection while the store is still connecting, however long', () => {
    start();
    store.setConnectionState('connecting');
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(CONNECTING_TEXT);
    // Offline after a long wait says so at once: the count runs from the drop.
    store.setConnectionState('offline');
    expect(shown()).toBe(OFFLINE_TEXT);
    // Back to connecting (a socket that opened) is not offline any more.
    store.setConnectionState('connecting');
    expect(shown()).toBe(CONNECTING_TEXT);
  });

  it('shows nothing for a connection that is back at once', () => {
    start();
    store.setConnectionState('offline');
    vi.advanceTimersByTime(SHOW_AFTER_MS / 2);
    store.setConnectionState('connected');
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
    expect(changes).toBe(0);
  });

  it('counts a page that has not connected yet as down since it opened', () => {
    store.setConnectionState('offline');
    start();
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(shown()).toBe(CONNECTING_TEXT);
    vi.advanceTimersByTime(3000 - SHOW_AFTER_MS);
    expect(shown()).toBe(OFFLINE_TEXT);
  });

  it('during start-up says it is connecting between the steps, after a moment, until start-up is done', () => {
    store.setConnectionState('connected');
    start(true);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    // Connected, but the steps are still on their way: the page is not left blank.
    expect(shown()).toBe(CONNECTING_TEXT);
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe(CONNECTING_TEXT);
    status.started();
    expect(shown()).toBeNull();
  });

  it('a start-up done within a moment shows nothing', () => {
    store.setConnectionState('connected');
    start(true);
    vi.advanceTimersByTime(SHOW_AFTER_MS / 2);
    status.started();
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
    expect(changes).toBe(0);
  });

  it('shows while start-up is stalled, even when the store says it is connected', () => {
    start();
    status.setStalled(true);
    expect(shown()).toBe(CONNECTING_TEXT);
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe(CONNECTING_TEXT);
    status.setStalled(false);
    expect(shown()).toBeNull();
  });
});
