// A TCP proxy on loopback that holds every byte, both ways, for a set time: a weak mobile link
// between a phone and the backend. The delay can change while connections are open.

import { connect, createServer, type Server, type Socket } from 'node:net';

/** One exchange on a connection: the phone's bytes leave, and the first answer reaches it. */
export interface Flight {
  /** When the phone's first bytes of it reached the proxy (Date.now()). */
  sent: number;
  /** When the first bytes of the answer were handed to the phone. */
  answered: number;
}

export interface DelayProxy {
  readonly port: number;
  /** One-way delay in milliseconds; a round trip costs twice this. */
  delayMs: number;
  /** Every exchange answered so far, on every connection. */
  readonly flights: readonly Flight[];
  /**
   * How many round trips the phone waited for, one after another, between `from` and `to`:
   * answered exchanges within that time, those that overlap counted once.
   */
  roundTrips(from: number, to: number): number;
  /** Cuts every open connection, as a lost signal does. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startDelayProxy(targetPort: number, delayMs: number): Promise<DelayProxy> {
  const open = new Set<Socket>();
  const flights: Flight[] = [];
  const proxy: DelayProxy = {
    port: 0,
    delayMs,
    flights,
    roundTrips(from, to) {
      const within = flights
        .filter((f) => f.sent >= from && f.answered <= to)
        .sort((a, b) => a.sent - b.sent);
      let count = 0;
      let until = Number.NEGATIVE_INFINITY;
      for (const f of within) {
        if (f.sent >= until) count++;
        until = Math.max(until, f.answered);
      }
      return count;
    },
    dropAll() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.dropAll();
        server.close(() => resolve());
      }),
  };

  // Chunks keep their order: each leaves no earlier than the one before it. An end or a close
  // travels with the same delay, after the bytes sent before it.
  const relay = (from: Socket, to: Socket, exchange: { sent: number | null }, towardsPhone: boolean) => {
    let last = 0;
    const later = (run: () => void) => {
      const due = Math.max(Date.now() + proxy.delayMs, last);
      last = due;
      setTimeout(run, due - Date.now());
    };
    from.on('data', (chunk) => {
      if (!towardsPhone && exchange.sent === null) exchange.sent = Date.now();
      later(() => {
        if (to.destroyed) return;
        to.write(chunk);
        if (towardsPhone && exchange.sent !== null) {
          flights.push({ sent: exchange.sent, answered: Date.now() });
          exchange.sent = null;
        }
      });
    });
    from.on('end', () => later(() => to.end()));
    from.on('close', () =>
      later(() => {
        to.destroy();
        open.delete(to);
      }),
    );
    from.on('error', () => from.destroy());
  };

  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    open.add(client);
    open.add(upstream);
    const exchange = { sent: null as number | null };
    relay(client, upstream, exchange, false);
    relay(upstream, client, exchange, true);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  (proxy as { port: number }).port = address.port;
  return proxy;
}
