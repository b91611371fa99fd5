// A TCP proxy on loopback that holds every byte, both ways, for a set time: a weak mobile link
// between a phone and the backend. The delay can change while connections are open.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface DelayProxy {
  readonly port: number;
  /** One-way delay in milliseconds; a round trip costs twice this. */
  delayMs: number;
  /** Cuts every open connection, as a lost signal does. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startDelayProxy(targetPort: number, delayMs: number): Promise<DelayProxy> {
  const open = new Set<Socket>();
  const proxy: DelayProxy = {
    port: 0,
    delayMs,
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
  const relay = (from: Socket, to: Socket) => {
    let last = 0;
    const later = (run: () => void) => {
      const due = Math.max(Date.now() + proxy.delayMs, last);
      last = due;
      setTimeout(run, due - Date.now());
    };
    from.on('data', (chunk) => later(() => !to.destroyed && to.write(chunk)));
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
    relay(client, upstream);
    relay(upstream, client);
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
