// The way in: HTTP connections before their upgrade, WebSocket connections before they sign in,
// and the log lines such clients cause.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RESET_PATH } from './accounts/reset-page.ts';
import { ConnectionSlots, networkKey, type Slot } from './limits.ts';
import { RawClient, signedInClient, startTestServer, type TestServer } from './testing/test-server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A TCP connection from `from` that sends `text` and keeps the line open. */
function halfSent(
  port: number,
  from: string,
  text: string,
): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const began = performance.now();
    const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - began)));
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** A whole request sent in parts `gapMs` apart; resolves with the answer's status line. */
function trickled(port: number, from: string, parts: string[], gapMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    void (async () => {
      for (const [i, part] of parts.entries()) {
        if (i > 0) await sleep(gapMs);
        socket.write(part);
      }
    })();
  });
}

const HALF_UPGRADE = 'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n';
const HEALTH = ['GET /healthz HTTP/1.1\r\n', 'Host: 127.0.0.1\r\n', 'Connection: close\r\n\r\n'];

/** Whether a connection is still open after a moment. */
async function stillOpen(c: { closed: Promise<number> }, ms = 100): Promise<boolean> {
  return (await Promise.race([c.closed.then(() => false), sleep(ms).then(() => true)])) as boolean;
}

describe('HTTP connections before their upgrade', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it('are held to a share per address and a header timeout, and others are still served', async () => {
    const HEADERS_MS = 1500;
    t = await startTestServer({
      limits: { maxHttpConnectionsPerAddress: 20, headersTimeoutMs: HEADERS_MS, requestTimeoutMs: 3000 },
    });
    const port = t.server.port;
    // Upgraded connections count as such, not against the share.
    const phones: RawClient[] = [];
    for (let i = 0; i < 25; i++) {
      const p = await RawClient.open(t.server.wsUrl);
      await p.ok('hello');
      phones.push(p);
    }
    const held = await Promise.all(
      Array.from({ length: 40 }, () => halfSent(port, '127.0.0.1', HALF_UPGRADE)),
    );
    const silent = await halfSent(port, '127.0.0.1', '');
    const open = await Promise.all(held.map((c) => stillOpen(c)));
    expect(open.filter(Boolean)).toHaveLength(20);
    expect(await stillOpen(silent)).toBe(false);

    // Another host meanwhile: the health check and a new phone.
    expect(await trickled(port, '127.0.0.2', HEALTH, 0)).toBe('HTTP/1.1 200 OK');
    const phone = await RawClient.open(t.server.wsUrl, { localAddress: '127.0.0.2' });
    expect((await phone.ok('hello')).user).toBeNull();

    // Unfinished requests end at the timeout; then the host has its share again.
    const times = await Promise.all(held.map((c) => c.closed));
    const late = Math.max(...times);
    expect(late).toBeGreaterThan(HEADERS_MS * 0.9);
    expect(late).toBeLessThan(HEADERS_MS * 3);
    expect(await trickled(port, '127.0.0.1', HEALTH, 0)).toBe('HTTP/1.1 200 OK');
    expect(t.logs.filter((l) => l.includes('Refused an HTTP connection'))).toHaveLength(1);
    for (const p of [...phones, phone]) p.close();
  }, 30_000);

  it('end a request whose body stops coming, at the request timeout', async () => {
    t = await startTestServer({ limits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 } });
    const body = 'code=x&password=segreto12345';
    const c = await halfSent(
      t.server.port,
      '127.0.0.1',
      `POST ${RESET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length + 100}\r\n\r\n${body}`,
    );
    // Held open, it would never close; closed at the timeout, it does within a few seconds. The
    // wide bound is for a loaded machine, whose stalled event loop also delays the close's news.
    const closedAt = await Promise.race([c.closed, sleep(20_000).then(() => Number.POSITIVE_INFINITY)]);
    expect(closedAt).toBeGreaterThan(1800);
    expect(closedAt).toBeLessThan(15_000);
    expect(t.logs.filter((l) => l.includes('no whole request in time'))).toHaveLength(1);
  }, 30_000);

  it('wait for a phone on 2.6 s round trips to send its headers', async () => {
    t = await startTestServer();
    expect(await trickled(t.server.port, '127.0.0.1', HEALTH, 2600)).toBe('HTTP/1.1 200 OK');
  }, 20_000);
});

describe('connection slots', () => {
  const LIMITS = {
    maxConnections: 10,
    maxConnectionsPerAddress: 6,
    maxAnonymousConnections: 5,
    maxAnonymousConnectionsPerAddress: 3,
    maxAnonymousConnectionsPerNetwork: 4,
  };

  it.each([
    ['an IPv4 address', '192.0.2.7', '192.0.2.7'],
    ['an IPv6 address, by its /56', '2001:db8:1:2aff:1::1', '2001:db8:1:2a00::/56'],
    ['another /64 of the same /56', '2001:db8:1:2a01::9', '2001:db8:1:2a00::/56'],
    ['an IPv4 address mapped into IPv6', '::ffff:192.0.2.7', '192.0.2.7'],
  ])('count %s in its network', (_what, remote, key) => {
    expect(networkKey(remote)).toBe(key);
  });

  it('keep strangers to their share, per address and per /56, and make room for a newcomer', () => {
    const slots = new ConnectionSlots(LIMITS);
    const evicted: string[] = [];
    const open = (remote: string): Slot | string => {
      const refusal = slots.admit(remote);
      if (refusal) return refusal;
      const slot = slots.open(remote);
      slot.onEvict = () => evicted.push(remote);
      return slot;
    };
    const a = [open('10.0.0.1'), open('10.0.0.1'), open('10.0.0.1')];
    expect(open('10.0.0.1')).toBe('anonymous-per-address');
    // Four /64 networks of one /56, past its share.
    const net = ['2001:db8:0:100::1', '2001:db8:0:101::1', '2001:db8:0:102::1', '2001:db8:0:103::1'];
    for (const n of net.slice(0, 2)) expect(typeof open(n)).toBe('object');
    // The share of all is full: a newcomer puts out the oldest of the address that holds most.
    expect(typeof open(net[2] as string)).toBe('object');
    expect(evicted).toEqual(['10.0.0.1']);
    expect(typeof open(net[3] as string)).toBe('object');
    expect(evicted).toEqual(['10.0.0.1', '10.0.0.1']);
    expect(open('2001:db8:0:1ff::5')).toBe('anonymous-per-network');
    expect(slots.size).toEqual({ total: 5, anonymous: 5 });
    // Signed in, a connection leaves the share: room for one more, and it is never put out.
    const kept = a[2] as Slot;
    kept.setSignedIn(true);
    expect(typeof open('10.0.0.2')).toBe('object');
    // Every address holds one without a session: none holds more than a newcomer's would.
    expect(open('10.0.0.3')).toBe('connections');
    expect(evicted).toHaveLength(2);
    expect(slots.size).toEqual({ total: 6, anonymous: 5 });
    kept.release();
    kept.release();
    expect(slots.size).toEqual({ total: 5, anonymous: 5 });
  });

  it('let phones that sign in connect while strangers from a few addresses hold all they may', async () => {
    const t = await startTestServer({ limits: LIMITS });
    try {
      const strangers: RawClient[] = [];
      const refused: string[] = [];
      for (const from of ['127.0.0.11', '127.0.0.12']) {
        for (let i = 0; i < 5; i++) {
          try {
            const c = await RawClient.open(t.server.wsUrl, { localAddress: from });
            await c.ok('hello');
            strangers.push(c);
          } catch (err) {
            refused.push(String(err));
          }
        }
      }
      // Three from one address at most, five without a session in all: the second address's
      // third would hold as many as the first, so nobody is put out for it.
      expect(strangers).toHaveLength(5);
      expect(refused.map((r) => /\d{3}/.exec(r)?.[0]).sort()).toEqual(['429', '429', '503', '503', '503']);
      const { token } = await signedInClient(t.server.wsUrl, 'socio@example.it');
      // Phones from elsewhere sign in, one after another, up to every slot.
      const phones: RawClient[] = [];
      for (let i = 0; i < 5; i++) {
        const p = await RawClient.open(t.server.wsUrl, { localAddress: `127.0.0.${20 + i}` });
        expect((await p.ok('hello', { token })).user).toMatchObject({ email: 'socio@example.it' });
        phones.push(p);
      }
      await sleep(100);
      expect(phones.filter((p) => p.closed)).toHaveLength(0);
      // The first phone put out the oldest stranger of the address that held the most.
      expect(strangers.filter((s) => !s.closed)).toHaveLength(4);
      expect(t.logs.filter((l) => l.includes('its place was needed'))).toHaveLength(1);
      for (const c of [...strangers, ...phones]) c.close();
    } finally {
      await t.dispose();
    }
  });
});

describe('the log of a flood', () => {
  it('writes one line per kind of fault, however the messages differ', async () => {
    const t = await startTestServer();
    try {
      for (let code = 1100; code < 1130; code++) {
        const ws = new WebSocket(t.server.wsUrl);
        await new Promise((r) => ws.once('open', r));
        // A close frame with an invalid code, written as it is: ws would refuse to send it.
        const payload = Buffer.from([code >> 8, code & 0xff]);
        const mask = Buffer.from([1, 2, 3, 4]);
        const frame = Buffer.concat([
          Buffer.from([0x88, 0x80 | 2]),
          mask,
          Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number))),
        ]);
        (ws as unknown as { _socket: Socket })._socket.write(frame);
        await new Promise((r) => ws.once('close', r));
      }
      await sleep(50);
      const lines = t.logs.filter((l) => l.startsWith('WebSocket error'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('invalid status code');
    } finally {
      await t.dispose();
    }
  });
});
