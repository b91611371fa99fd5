// The hosted SDK has no connection state of its own to ask; it shows it in its snapshots' metadata
// (a listener that had the server's answer falls back to the cache when the SDK counts itself
// offline) and in how its requests end. This tracker turns those signals into the Store port's
// connection state.

import type { ConnectionState, Unsubscribe } from '../store.ts';

/** Where a listener's last snapshot came from. */
type Source = 'none' | 'server' | 'cache';

export class ConnectionTracker {
  private readonly subscribers = new Set<(state: ConnectionState) => void>();
  private readonly listeners = new Map<symbol, Source>();
  private reported: ConnectionState = 'connecting';
  /** The SDK's listeners say it is offline: they fell back to the cache with none on the server. */
  private listenersOffline = false;
  private browserOffline = false;
  /** The last request was not answered within its bound, or answered `unavailable`. */
  private requestFailed = false;
  /** Nothing has come from the service yet, or nothing since the browser came back online. */
  private unconfirmed = true;

  /** The SDK itself knows it cannot reach the service: a write handed to it now would be queued. */
  knownOffline(): boolean {
    return this.browserOffline || this.listenersOffline;
  }

  state(): ConnectionState {
    if (this.knownOffline() || this.requestFailed) return 'offline';
    return this.unconfirmed ? 'connecting' : 'connected';
  }

  subscribe(listener: (state: ConnectionState) => void): Unsubscribe {
    this.subscribers.add(listener);
    listener(this.state());
    return () => {
      this.subscribers.delete(listener);
    };
  }

  /** A listener of the store; `snapshot` reports where each of its snapshots came from. */
  addListener(): { snapshot(fromCache: boolean, empty: boolean): void; remove(): void } {
    const key = Symbol('listener');
    this.listeners.set(key, 'none');
    return {
      snapshot: (fromCache, empty) => {
        const before = this.listeners.get(key);
        if (before === undefined) return;
        this.listeners.set(key, fromCache ? 'cache' : 'server');
        if (!fromCache) {
          this.answered();
          return;
        }
        // A listener leaving the server's answer, or a first snapshot that is an empty cache
        // (the SDK raises that only once it counts itself offline), says the SDK is offline,
        // unless another listener still has the server's answer.
        const evidence = before === 'server' || (before === 'none' && empty);
        if (evidence && ![...this.listeners.values()].includes('server')) this.listenersOffline = true;
        this.update();
      },
      remove: () => {
        this.listeners.delete(key);
        if (![...this.listeners.values()].includes('cache')) this.listenersOffline = false;
        this.update();
      },
    };
  }

  /** The service answered a request or a listener. */
  answered(): void {
    this.requestFailed = false;
    this.unconfirmed = false;
    if ([...this.listeners.values()].includes('server')) this.listenersOffline = false;
    this.update();
  }

  /** A request went unanswered within its bound, or the SDK said the service is unavailable. */
  failed(): void {
    this.requestFailed = true;
    this.update();
  }

  /** The browser's own online and offline events. */
  browser(online: boolean): void {
    this.browserOffline = !online;
    if (online) this.unconfirmed = true;
    this.update();
  }

  private update(): void {
    const next = this.state();
    if (next === this.reported) return;
    this.reported = next;
    for (const listener of [...this.subscribers]) {
      try {
        listener(next);
      } catch (err) {
        console.error(
          'A connection state listener failed:',
          err instanceof Error ? err.message : String(err),
        );
      }
    }
  }
}
