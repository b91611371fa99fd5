// A phone opening the main page on the demo season, and 1,000 of them on one server:
// - server start to its first answer, against a bare node:http process started the same way;
// - start-up to the visible home page in Chromium at 1× and 4× CPU; the longest task of start-up
//   (until the page opens its listeners) and the longest after it, until every first result has
//   arrived;
// - bytes over the wire for a page load: the app's files as a browser with a cold cache fetches
//   them, and the first results of the page's own listeners, replayed from a Node client; beside
//   them, everything the page itself received, counted at a loopback relay in front of the server
//   (the page sends its listens in bursts as it builds its screens, so its first results share
//   frames less than the replay's, which sends them all at once);
// - server memory per phone: the page's real requests (recorded from Chromium) replayed by
//   1,000 clients, resident memory after it settles against the idle server's, also settled.
//
// Run: npx vite build && node --import tsx bench/page-load.ts [--phones 1000] [--quick]
// Loopback only; every wait is bounded in time.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { launchBrowser, newPhone } from '../e2e/harness.ts';
import { signUp } from '../e2e/session.ts';
import {
  arg,
  Client,
  cpuMs,
  emit,
  flag,
  median,
  now,
  type ServerProcess,
  settledRss,
  sleep,
  startServerProcess,
  stopChild,
  tsWorker,
} from './lib.ts';

const WORKERS = 8;
const FRAME_MS = 1000 / 60;

// ---- replaying a page's requests -----------------------------------------------------------

/**
 * Sends the frames a page sent, in order, compressed as the browser sends them, and resolves
 * once each has its answer.
 */
async function replay(url: string, frames: readonly string[]): Promise<{ ws: WebSocket; bytes: number }> {
  const c = await Client.open(url, 'every-message');
  const ids = new Set(frames.map((f) => (JSON.parse(f) as { id: number }).id));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('A replayed page did not get every answer')), 120_000);
    c.ws.on('message', (data: Buffer) => {
      const head = data.subarray(0, 24).toString();
      const m = /^\{"id":(\d+)/.exec(head);
      if (m && ids.delete(Number(m[1])) && ids.size === 0) {
        clearTimeout(timer);
        resolve();
      }
    });
    for (const f of frames) c.ws.send(f);
  });
  return { ws: c.ws, bytes: c.socketBytes() };
}

interface WorkerInput {
  url: string;
  frames: string[];
  count: number;
}

async function runWorker(input: WorkerInput): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const open: WebSocket[] = [];
  // A few at a time, as phones arriving at a ground do, not all in one burst.
  for (let i = 0; i < input.count; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, input.count - i) }, () => replay(input.url, input.frames)),
    );
    open.push(...batch.map((b) => b.ws));
  }
  port.postMessage('ready');
  port.on('message', () => {
    for (const ws of open) ws.close();
    port.postMessage('closed');
  });
}

/** A recorded `hello` as an adapter that reads no `firsts` frames sends it. */
function withoutFirsts(frame: string): string {
  const f = JSON.parse(frame) as { op?: string; firsts?: boolean };
  if (f.op !== 'hello') return frame;
  delete f.firsts;
  return JSON.stringify(f);
}

// ---- the driver ------------------------------------------------------------------------------

/** Milliseconds from spawning `args` until its first HTTP answer to GET `path`. */
async function firstAnswer(args: string[], env: NodeJS.ProcessEnv, path: string): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('No address announced')), 60_000);
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /(https?:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1] as string);
        }
      });
    });
    await fetch(`${url}${path}`).then((r) => r.text());
    return now() - t0;
  } finally {
    await stopChild(child);
  }
}

/** What the page records of itself, in its own clock. */
interface PageMarks {
  /** Start and duration of every long task. */
  __longTasks: [number, number][];
  /** Start and duration of every message handler over 5 ms, and the length of its frame. */
  __handlers: [number, number, number][];
  /** When the page sent its first listen request. */
  __listening: number;
}

interface PageFigures {
  visibleMs: number;
  /** The longest task until the listeners are opened. */
  startupTaskMs: number;
  /** The longest task from then until every first result has arrived. */
  longestTaskMs: number;
  /** Of which in the page's message handlers, and the longest frame they read. */
  longestHandlerMs: number;
  longestFrameChars: number;
  httpBytes: number;
  /** Everything the page received from the server, files and socket, counted at the relay. */
  relayBytes: number;
  frames: string[];
}

/** A loopback TCP relay in front of the server that counts the bytes the server sends back. */
async function countingRelay(port: number): Promise<{
  port: number;
  received: () => number;
  reset: () => void;
  close: () => Promise<void>;
}> {
  let received = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = tcpConnect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    upstream.on('data', (d: Buffer) => {
      received += d.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port');
  return {
    port: address.port,
    received: () => received,
    reset: () => {
      received = 0;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

async function openMainPage(server: ServerProcess, throttle: number): Promise<PageFigures> {
  const browser = await launchBrowser();
  const relay = await countingRelay(Number(new URL(server.url).port));
  try {
    const url = `http://127.0.0.1:${relay.port}`;
    const app = {
      ...server,
      url,
      wsUrl: `ws://127.0.0.1:${relay.port}`,
      port: relay.port,
      logs: [],
      close: async () => {},
    };
    const first = await newPhone(browser);
    const signed = await signUp(first, app);
    await signed.page.evaluate(() => {
      localStorage.setItem('raffaIntroShown', 'true');
      localStorage.setItem('preferredSpecialita', 'volo');
    });
    const context = first;
    const page = signed.page;
    await page.addInitScript(() => {
      const w = window as unknown as PageMarks;
      w.__longTasks = [];
      w.__handlers = [];
      w.__listening = Number.POSITIVE_INFINITY;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      // Start-up ends with the task that opens the listeners: what follows is the first data.
      const Socket = window.WebSocket;
      const send = Socket.prototype.send;
      Socket.prototype.send = function (this: globalThis.WebSocket, data) {
        if (typeof data === 'string' && data.includes('"op":"listen"'))
          w.__listening = Math.min(w.__listening, performance.now());
        send.call(this, data);
      };
      // The page's own share of a long task: its message handler, against the frame it read.
      const desc = Object.getOwnPropertyDescriptor(Socket.prototype, 'onmessage');
      if (!desc?.set || !desc.get) return;
      const { get, set } = desc;
      Object.defineProperty(Socket.prototype, 'onmessage', {
        configurable: true,
        get() {
          return get.call(this);
        },
        set(fn: ((e: MessageEvent) => void) | null) {
          set.call(
            this,
            fn &&
              function (this: globalThis.WebSocket, e: MessageEvent) {
                const t0 = performance.now();
                fn.call(this, e);
                const d = performance.now() - t0;
                if (d > 5) w.__handlers.push([t0, d, typeof e.data === 'string' ? e.data.length : 0]);
              },
          );
        },
      });
    });
    const cdp = await context.newCDPSession(page);
    // The files as a first visit fetches them: nothing from the welcome page's visit.
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    let httpBytes = 0;
    const sizes: Promise<void>[] = [];
    page.on('requestfinished', (r) => {
      sizes.push(
        r.sizes().then((s) => {
          httpBytes += s.responseBodySize + s.responseHeadersSize;
        }),
      );
    });
    const frames: string[] = [];
    const answered = new Set<number>();
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string') frames.push(f.payload);
      });
      ws.on('framereceived', (f) => {
        const m = /^\{"id":(\d+)/.exec(typeof f.payload === 'string' ? f.payload.slice(0, 24) : '');
        if (m) answered.add(Number(m[1]));
      });
    });
    relay.reset();
    await page.goto(`${url}/main.html`);
    const visibleMs = await visibleAt(page);
    // Every request the page has sent so far answered, and nothing new for a second.
    const deadline = Date.now() + 60_000;
    let quietSince = Date.now();
    let lastCount = -1;
    while (Date.now() < deadline) {
      const ids = frames.map((f) => (JSON.parse(f) as { id: number }).id);
      const done = ids.length > 0 && ids.every((id) => answered.has(id));
      if (!done || ids.length !== lastCount) quietSince = Date.now();
      lastCount = ids.length;
      if (done && Date.now() - quietSince > 1000) break;
      await sleep(100);
    }
    await Promise.all(sizes);
    const relayBytes = relay.received();
    const marks = await page.evaluate(() => {
      const w = window as unknown as PageMarks;
      return { longTasks: w.__longTasks, handlers: w.__handlers, listening: w.__listening };
    });
    await context.close();
    const startup = marks.longTasks.filter(([start]) => start < marks.listening);
    const after = marks.longTasks.filter(([start]) => start >= marks.listening);
    const longest = after.reduce<[number, number] | null>((a, t) => (a && a[1] >= t[1] ? a : t), null);
    const inside = longest
      ? marks.handlers.filter(([t0, d]) => t0 >= longest[0] && t0 + d <= longest[0] + longest[1] + 1)
      : [];
    return {
      visibleMs,
      startupTaskMs: Math.max(0, ...startup.map(([, d]) => d)),
      longestTaskMs: longest?.[1] ?? 0,
      longestHandlerMs: inside.reduce((a, [, d]) => a + d, 0),
      longestFrameChars: Math.max(0, ...inside.map(([, , n]) => n)),
      httpBytes,
      relayBytes,
      frames,
    };
  } finally {
    await browser.close();
    await relay.close();
  }
}

/** Milliseconds from the navigation's start to the first frame showing the home page's menu. */
function visibleAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const menu = document.querySelector('#navMenu.menuBarAndroid');
        return menu && (menu as HTMLElement).offsetHeight > 0 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/**
 * Server memory per phone: resident memory with the phones loaded against the idle server's,
 * each read after full collections, so that garbage not yet collected is not counted as what
 * the phones hold.
 */
/** What the server's JavaScript heap holds, with the buffers outside it. */
async function heapBytes(server: ServerProcess): Promise<number> {
  const m = await server.memoryUsage?.();
  return m ? m.heapUsed + m.external : Number.NaN;
}

async function memoryPerPhone(
  server: ServerProcess,
  frames: string[],
  phones: number,
): Promise<{ perPhone: number; heapPerPhone: number; idle: number; connectCpuMs: number }> {
  const pid = server.child.pid as number;
  const idle = await settledRss(pid, 20_000, server.collectGarbage);
  const idleHeap = await heapBytes(server);
  const cpu0 = cpuMs(pid);
  const perWorker = Math.ceil(phones / WORKERS);
  const workers: Worker[] = [];
  let ready = 0;
  let closed = 0;
  let failure: string | null = null;
  for (let i = 0; i < WORKERS; i++) {
    const count = Math.min(perWorker, phones - i * perWorker);
    if (count <= 0) break;
    const w = tsWorker(import.meta.url, { url: server.wsUrl, frames, count } satisfies WorkerInput);
    w.on('message', (m: string) => {
      if (m === 'ready') ready++;
      if (m === 'closed') closed++;
    });
    w.on('error', (err) => {
      failure = err.message;
    });
    workers.push(w);
  }
  try {
    const deadline = Date.now() + 300_000;
    while (ready < workers.length) {
      if (failure) throw new Error(`A replaying worker failed: ${failure}`);
      if (Date.now() > deadline) throw new Error('The phones did not all load in time');
      await sleep(100);
    }
    const connectCpuMs = cpuMs(pid) - cpu0;
    const loaded = await settledRss(pid, 20_000, server.collectGarbage);
    const loadedHeap = await heapBytes(server);
    for (const w of workers) w.postMessage('close');
    const closeDeadline = Date.now() + 20_000;
    while (closed < workers.length && Date.now() < closeDeadline) await sleep(50);
    return {
      perPhone: (loaded - idle) / phones,
      heapPerPhone: (loadedHeap - idleHeap) / phones,
      idle,
      connectCpuMs,
    };
  } finally {
    for (const w of workers) void w.terminate();
  }
}

async function main(): Promise<void> {
  const quick = flag('quick');
  const phones = Math.min(arg('phones', 1000), 20_000);
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-bench-'));
  try {
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZAVRENO_DB: join(dir, 'start.db'),
      ZAVRENO_NO_SEED: '1',
    };
    const bare = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); })`;
    const rounds = quick ? 3 : 7;
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      rmSync(join(dir, 'start.db'), { force: true });
      ours.push(await firstAnswer(['--import', 'tsx', 'server/main.ts'], env, '/healthz'));
      theirs.push(await firstAnswer(['-e', bare], env, '/'));
    }
    emit({
      figure: 'server start to first answer',
      value: median(ours),
      unit: 'ms',
      reference: 'bare node:http process',
      refValue: median(theirs),
    });

    const server = await startServerProcess(join(dir, 'demo.db'), { seed: true, inspect: true });
    try {
      const seen: PageFigures[] = [];
      for (const throttle of [1, 4]) {
        const f = await openMainPage(server, throttle);
        seen.push(f);
        // The browser reports only tasks over 50 ms: 0 means that none was longer.
        const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
        const after =
          f.longestTaskMs > 0
            ? `${task(f.longestTaskMs)} (of which ${f.longestHandlerMs.toFixed(0)} ms in the page's message handlers, ` +
              `for a frame of ${(f.longestFrameChars / 1024).toFixed(0)} K characters; the rest is the browser's)`
            : task(0);
        console.log(
          `${throttle}× CPU: home visible after ${f.visibleMs.toFixed(0)} ms, longest start-up task ${task(f.startupTaskMs)}, ` +
            `longest task after it ${after}, ` +
            `${f.httpBytes} B of files, ${f.frames.length} requests, ${f.frames.filter((x) => x.includes('"listen"')).length} listeners`,
        );
        emit({
          figure: `start-up to visible home page, ${throttle}× CPU`,
          value: f.visibleMs,
          unit: 'ms',
          reference: throttle === 1 ? undefined : '1× CPU',
          refValue: throttle === 1 ? undefined : seen[0]?.visibleMs,
        });
        emit({
          figure: `longest start-up task over 50 ms (until the listeners open; 0: none), ${throttle}× CPU`,
          value: f.startupTaskMs,
          unit: 'ms',
          reference: 'frame',
          refValue: FRAME_MS,
        });
        emit({
          figure: `longest task over 50 ms after start-up until the first results (0: none), ${throttle}× CPU`,
          value: f.longestTaskMs,
          unit: 'ms',
          reference: 'frame',
          refValue: FRAME_MS,
          target: throttle === 4 ? '≤ 50 ms' : undefined,
          met: throttle === 4 ? f.longestTaskMs <= 50 : undefined,
        });
        console.log(`${throttle}× CPU: the page received ${f.relayBytes} B in all (files and socket)`);
        emit({
          figure: `bytes the page itself received (files + socket, at a relay), ${throttle}× CPU`,
          value: f.relayBytes / 1024,
          unit: 'KB',
          target: '≤ 200 KB',
          met: f.relayBytes <= 200 * 1024,
        });
      }
      const page = seen[0] as PageFigures;
      const one = await replay(server.wsUrl, page.frames);
      one.ws.close();
      // The same requests from an adapter that does not read `firsts` frames: every first
      // result in frames of its own, as before they went together.
      const apart = await replay(server.wsUrl, page.frames.map(withoutFirsts));
      apart.ws.close();
      const wire = page.httpBytes + one.bytes;
      console.log(
        `First results over the socket: ${one.bytes} B (${apart.bytes} B one listener a frame); files: ${page.httpBytes} B`,
      );
      emit({
        figure: 'bytes over the wire per page load (files + first results)',
        value: wire / 1024,
        unit: 'KB',
        target: '≤ 200 KB',
        met: wire <= 200 * 1024,
      });
      emit({
        figure: '… of which first results',
        value: one.bytes / 1024,
        unit: 'KB',
        reference: 'one frame per listener (older adapter)',
        refValue: apart.bytes / 1024,
      });
      emit({ figure: '… of which files', value: page.httpBytes / 1024, unit: 'KB' });

      const m = await memoryPerPhone(server, page.frames, phones);
      console.log(
        `${phones} phones: ${(m.perPhone / 1024).toFixed(1)} KB each over the idle server's ${(m.idle / 2 ** 20).toFixed(0)} MiB ` +
          `(JavaScript heap and buffers ${(m.heapPerPhone / 1024).toFixed(1)} KB each), ` +
          `${(m.connectCpuMs / 1000).toFixed(2)} s of server CPU to load them`,
      );
      emit({
        figure: `server memory per phone, ${phones} phones, main page's listeners`,
        value: m.perPhone / 1024,
        unit: 'KB',
        target: '≤ 48 KB',
        met: m.perPhone <= 48 * 1024,
      });
      emit({
        figure: '… of which JavaScript heap and buffers (after a full collection)',
        value: m.heapPerPhone / 1024,
        unit: 'KB',
      });
      emit({ figure: `server CPU to load ${phones} phones`, value: m.connectCpuMs, unit: 'ms' });
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
} else {
  runWorker(workerData as WorkerInput).catch((err: unknown) => {
    console.error(`A replaying worker failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
