import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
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

function start(): void {
  status = showConnectionStatus(line, store, { onChange: () => changes++ });
}

describe('the connection status line', () => {
  it.each([
    ['offline', 'offline' as const],
    ['connecting', 'connecting' as const],
  ])('after a drop reported as %s: connecting, then no connection at 3 s, hidden once back', (_, state) => {
    start();
    expect(shown()).toBeNull();
    store.setConnectionState(state);
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(CONNECTING_TEXT);
    expect(line.dataset.offline).toBeUndefined();
    vi.advanceTimersByTime(3000 - SHOW_AFTER_MS - 1);
    expect(shown()).toBe(CONNECTING_TEXT);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(OFFLINE_TEXT);
    expect(line.dataset.offline).toBe('');
    // Moving between the two down states does not restart the count.
    store.setConnectionState(state === 'offline' ? 'connecting' : 'offline');
    expect(shown()).toBe(OFFLINE_TEXT);
    store.setConnectionState('connected');
    expect(shown()).toBeNull();
    expect(changes).toBe(3);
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
    store.setConnectionState('connecting');
    start();
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(shown()).toBe(CONNECTING_TEXT);
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(OFFLINE_TEXT);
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
