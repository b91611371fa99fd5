// Phones at the ground for the browser tests: a local backend that a test stops and starts
// again on the same port and data, the app's files served from disk as a phone's come from its
// app package, a link that can be cut and restored for one phone only, and a small phone.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/server.ts';
import { RawClient } from '../server/testing/test-server.ts';
import type { WireData } from '../shared/protocol.ts';
import { CHROMIUM_ARGS, DIST, findChromium } from './harness.ts';

/** Pages served from disk have no address of their own; a phone's web view makes no local-network checks. */
export function launchFieldBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
  });
}

/** The local backend on one port and one database, stopped and started again at will. */
export class FieldServer {
  private running: RunningServer | null = null;
  private admin: RawClient | null = null;
  private constructor(
    private readonly dir: string,
    public port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  static async start(): Promise<FieldServer> {
    const server = new FieldServer(await mkdtemp(join(tmpdir(), 'zavreno-field-')), 0);
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    this.running = await startServer({
      port: this.port,
      dbPath: join(this.dir, 'zavreno.db'),
      distDir: DIST,
      seed: false,
      log: () => {},
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    this.admin?.close();
    this.admin = null;
    await this.running?.close();
    this.running = null;
  }

  /** The maintainers' channel of the running server. */
  private async channel(): Promise<RawClient> {
    if (this.admin && !this.admin.closed) return this.admin;
    if (!this.running) throw new Error('The server is stopped');
    const admin = await RawClient.open(this.running.wsUrl);
    await admin.adminHello(this.running.adminToken);
    this.admin = admin;
    return admin;
  }

  async set(path: string, data: WireData): Promise<void> {
    await (await this.channel()).ok('admin.set', { path, data });
  }

  /** A document as stored, in wire form; undefined when missing. */
  async read(path: string): Promise<WireData | undefined> {
    const [collection, id] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
    const dump = (await (await this.channel()).ok('admin.export')).dump as Record<
      string,
      Record<string, WireData>
    >;
    return dump[collection]?.[id];
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** The app's files come from the build on disk, so that a page loads while the server is down. */
export async function servePagesFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST)) return route.abort();
    try {
      await route.fulfill({
        body: await readFile(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** A phone of the small kind the app must fit. */
export function smallPhone(browser: Browser, size = { width: 360, height: 640 }): Promise<BrowserContext> {
  return browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
}

/** Creates an account on the welcome page of `origin` through the page's backend; it stays signed in. */
export async function signUpAt(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; email: string }> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.zavrenoBackend !== undefined, undefined, { timeout: 30_000 });
  const email = `campo${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.org`;
  await page.evaluate(async (address) => {
    const backend = await window.zavrenoBackend?.();
    if (!backend) throw new Error('no backend');
    await backend.accounts.createAccount(address, 'segreto1');
    localStorage.setItem('raffaIntroShown', 'true');
    localStorage.setItem('preferredSpecialita', 'volo');
  }, email);
  return { page, email };
}

/**
 * One phone's own link to the backend, on a port of its own: closed, every connection to it
 * is refused, as for a phone that has lost its signal while the others keep theirs.
 */
export class Link {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: () => number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect({ port: this.target(), host: '127.0.0.1' });
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream);
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('The link has no port');
    this.port = address.port;
    this.server = server;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
