// What the hosted database bills, documents read and written, for what a phone does, counted at
// the adapters on the demo season, beside the same counts on the local backend:
// - a page load: the requests the main page makes in Chromium on the local backend (recorded),
//   made again through each backend's Store;
// - a trial entry (the result form's transaction: one read, one write), for the phone that
//   enters it and for each phone listening with the page's listeners.
// The hosted figures are the hosted adapter's own counters against the official Firestore
// emulator; where the machine has none, this benchmark says so and prints nothing else.
//
// Run: npx vite build && node --import tsx bench/hosted-cost.ts
// Loopback only; every wait is bounded in time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { WebSocket } from 'ws';
import { launchBrowser, newPhone } from '../e2e/harness.ts';
import { signUp } from '../e2e/session.ts';
import { FORMATS, LEAGUES, type MatchFormat } from '../league/catalogue.ts';
import { emulatorDb } from '../platform/contract/hosted-target.ts';
import { FirebaseStore, type StoreUsage } from '../platform/firebase/store.ts';
import { type DumpDocument, dumpDocuments, upload } from '../platform/firebase/upload.ts';
import { createLocalBackend, type WebSocketCtor } from '../platform/local/index.ts';
import type { DocChange, Query, Store, Transaction, Unsubscribe } from '../platform/store.ts';
import { type DocData, Timestamp, type Value } from '../platform/values.ts';
import { type ResultInput, writeTrialResult } from '../result_entry/submission.ts';
import { firestoreEmulatorMissing, startFirestoreEmulator } from '../scripts/emulators.ts';
import { decodeData, decodeWireValue } from '../shared/docdb/wire.ts';
import type { WireQuery } from '../shared/protocol.ts';
import { adminHello, Client, emit, type ServerProcess, sleep, startServerProcess } from './lib.ts';

const PROJECT = 'demo-zavreno-bench';

/** The local Store, counted as the hosted adapter counts itself. */
function counted(store: Store): { store: Store; usage: StoreUsage } {
  const usage: StoreUsage = { documentsRead: 0, documentsWritten: 0 };
  const counting: Store = {
    getDoc: async (path) => {
      const snap = await store.getDoc(path);
      usage.documentsRead++;
      return snap;
    },
    getDocs: async (q) => {
      const docs = await store.getDocs(q);
      usage.documentsRead += Math.max(1, docs.length);
      return docs;
    },
    listen: (q, onChanges, onError) =>
      store.listen(
        q,
        (changes) => {
          usage.documentsRead += changes.filter((c) => c.type !== 'removed').length;
          onChanges(changes);
        },
        onError,
      ),
    setDoc: async (path, data) => {
      await store.setDoc(path, data);
      usage.documentsWritten++;
    },
    updateDoc: async (path, data) => {
      await store.updateDoc(path, data);
      usage.documentsWritten++;
    },
    addDoc: async (c, data) => {
      const id = await store.addDoc(c, data);
      usage.documentsWritten++;
      return id;
    },
    createDoc: async (path, data) => {
      await store.createDoc(path, data);
      usage.documentsWritten++;
    },
    runTransaction: async (fn) => {
      let writes = 0;
      const result = await store.runTransaction((tx) => {
        writes = 0;
        const wrapped: Transaction = {
          get: async (path) => {
            const snap = await tx.get(path);
            usage.documentsRead++;
            return snap;
          },
          set: (path, data) => {
            tx.set(path, data);
            writes++;
          },
          update: (path, data) => {
            tx.update(path, data);
            writes++;
          },
        };
        return fn(wrapped);
      });
      usage.documentsWritten += writes;
      return result;
    },
    onConnectionState: (l) => store.onConnectionState(l),
  };
  return { store: counting, usage };
}

type Request =
  | { op: 'get'; path: string }
  | { op: 'query' | 'listen'; query: Query }
  | { op: 'commit'; writes: { kind: string; path: string; data: DocData }[] };

function queryOf(q: WireQuery): Query {
  return {
    collection: q.collection,
    where: (q.where ?? []).map(([field, value]) => [field, decodeWireValue(value) as Value] as const),
    orderBy: q.orderBy ?? [],
  };
}

/** The requests of the main page's load, and the session it made them in. */
async function recordPageLoad(server: ServerProcess): Promise<{ token: string; requests: Request[] }> {
  const browser = await launchBrowser();
  try {
    const app = { ...server, port: Number(new URL(server.url).port), logs: [], close: async () => {} };
    const context = await newPhone(browser);
    const { page } = await signUp(context, app);
    await page.evaluate(() => {
      localStorage.setItem('raffaIntroShown', 'true');
      localStorage.setItem('preferredSpecialita', 'volo');
    });
    const frames: Record<string, unknown>[] = [];
    const answered = new Set<number>();
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string') frames.push(JSON.parse(f.payload) as Record<string, unknown>);
      });
      ws.on('framereceived', (f) => {
        const m = /^\{"id":(\d+)/.exec(typeof f.payload === 'string' ? f.payload.slice(0, 24) : '');
        if (m) answered.add(Number(m[1]));
      });
    });
    await page.goto(`${server.url}/main.html`);
    // Every request answered, and nothing new for two seconds.
    const deadline = Date.now() + 60_000;
    let quietSince = Date.now();
    let last = -1;
    while (Date.now() < deadline) {
      const done = frames.length > 0 && frames.every((f) => answered.has(f.id as number));
      if (!done || frames.length !== last) quietSince = Date.now();
      last = frames.length;
      if (done && Date.now() - quietSince > 2000) break;
      await sleep(100);
    }
    await context.close();
    const hello = frames.find((f) => f.op === 'hello');
    const token = typeof hello?.token === 'string' ? hello.token : '';
    const requests: Request[] = [];
    for (const f of frames) {
      if (f.op === 'get') requests.push({ op: 'get', path: f.path as string });
      else if (f.op === 'query' || f.op === 'listen')
        requests.push({ op: f.op, query: queryOf(f.query as WireQuery) });
      else if (f.op === 'commit') {
        const writes = (f.writes as { kind: string; path: string; data: unknown }[]).map((w) => ({
          ...w,
          data: decodeData(w.data),
        }));
        requests.push({ op: 'commit', writes });
      }
    }
    return { token, requests };
  } finally {
    await browser.close();
  }
}

/** Makes the page's requests through `store`; resolves once every listener has its first result. */
async function load(
  store: Store,
  requests: readonly Request[],
  onChange: () => void,
): Promise<Unsubscribe[]> {
  const stops: Unsubscribe[] = [];
  const firsts: Promise<void>[] = [];
  for (const r of requests) {
    if (r.op === 'get') await store.getDoc(r.path);
    else if (r.op === 'query') await store.getDocs(r.query);
    else if (r.op === 'commit') {
      for (const w of r.writes) if (w.kind === 'set') await store.setDoc(w.path, w.data);
    } else {
      firsts.push(
        new Promise<void>((resolve, reject) => {
          let first = true;
          stops.push(
            store.listen(
              r.query,
              (_changes: DocChange[]) => {
                if (first) resolve();
                else onChange();
                first = false;
              },
              reject,
            ),
          );
        }),
      );
    }
  }
  await Promise.all(firsts);
  return stops;
}

/**
 * Where the trial entries go: an open match of the volo matchday dated nearest to now (results
 * are taken only around a matchday's date), with players of each side on record.
 */
interface EntryTarget {
  path: string;
  index: number;
  format: MatchFormat;
  players: [string[], string[]];
}

function entryTarget(docs: readonly DumpDocument[]): EntryTarget {
  const leagues = [...LEAGUES.volo, ...LEAGUES.raffa];
  const roster = (side: unknown): string[] =>
    docs
      .filter((d) => d.path.startsWith('giocatori2526/') && d.data.squadra === side)
      .map((d) => String(d.data.name));
  const millis = (v: unknown): number => (v instanceof Timestamp ? v.toMillis() : Number.NaN);
  const now = Date.now();
  const matchdays = docs
    .filter((d) => d.path.startsWith('giornate2526/') && Array.isArray(d.data.partite))
    .sort((a, b) => Math.abs(millis(a.data.data) - now) - Math.abs(millis(b.data.data) - now));
  for (const d of matchdays) {
    const league = leagues.find((l) => l.id === d.data.campionato);
    const matches = d.data.partite as DocData[];
    const index = matches.findIndex((m) => m.completo !== true);
    const match = matches[index];
    if (!league || !match) continue;
    return {
      path: d.path,
      index,
      format: FORMATS[league.format],
      players: [roster(match.prima_squadra), roster(match.seconda_squadra)],
    };
  }
  throw new Error('No open match in the demo season');
}

/** One trial entry through the result form's own transaction. */
async function enterTrial(store: Store, target: EntryTarget, seq: number, user: string): Promise<void> {
  const trial = target.format.trials[0];
  if (!trial) throw new Error('A format without trials');
  const names = (side: 0 | 1) => target.players[side].slice(0, trial.rule.n);
  const input: ResultInput = {
    rule: trial.rule,
    format: target.format,
    prova: trial.key,
    g_1: names(0),
    g_2: names(1),
    p_1: seq % (trial.rule.max + 1),
    p_2: 0,
    final: false,
  };
  await writeTrialResult(store, target.path, target.index, input, user);
}

interface Figures {
  pageRead: number;
  pageWritten: number;
  entryRead: number;
  entryWritten: number;
  listenerRead: number;
}

/** The figures of one backend: a page load, then trial entries heard by a listening phone. */
async function measure(
  listener: { store: Store; usage: StoreUsage },
  writer: { store: Store; usage: StoreUsage },
  requests: readonly Request[],
  target: EntryTarget,
  user: string,
  entries: number,
): Promise<Figures> {
  let heard = 0;
  const stops = await load(listener.store, requests, () => heard++);
  const page = { ...listener.usage };
  let read = 0;
  let written = 0;
  for (let seq = 1; seq <= entries; seq++) {
    const before = { ...writer.usage };
    const was = heard;
    await enterTrial(writer.store, target, seq, user);
    read += writer.usage.documentsRead - before.documentsRead;
    written += writer.usage.documentsWritten - before.documentsWritten;
    const until = Date.now() + 10_000;
    while (heard === was && Date.now() < until) await sleep(10);
    if (heard === was) throw new Error('The listening phone never heard of a trial entry');
  }
  // Anything else the entries made the listeners read.
  await sleep(500);
  for (const stop of stops) stop();
  return {
    pageRead: page.documentsRead,
    pageWritten: page.documentsWritten,
    entryRead: read / entries,
    entryWritten: written / entries,
    listenerRead: (listener.usage.documentsRead - page.documentsRead) / entries,
  };
}

async function main(): Promise<void> {
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.error(`hosted-cost: skipped, ${missing}.`);
    return;
  }
  setLogLevel('silent');
  const emulator = await startFirestoreEmulator();
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-hosted-cost-'));
  const server = await startServerProcess(join(dir, 'season.db'), { seed: true });
  try {
    const admin = await Client.open(server.wsUrl);
    await adminHello(admin, server.adminToken);
    const { dump } = (await admin.ok('admin.export')) as { dump: unknown };
    admin.ws.close();
    await emulator.ready();
    const docs = dumpDocuments(dump);
    await upload(docs, { projectId: PROJECT, accessToken: 'owner', baseUrl: `http://${emulator.hostPort}` });
    const { token, requests } = await recordPageLoad(server);
    const listens = requests.filter((r) => r.op === 'listen').length;
    const target = entryTarget(docs);
    const commit = requests.find((r) => r.op === 'commit');
    const user = commit?.op === 'commit' ? String(commit.writes[0]?.data.mail ?? '') : '';
    const entries = 5;

    const local = (() => {
      const make = () =>
        createLocalBackend(server.wsUrl, {
          session: { load: async () => token, save: async () => {} },
          WebSocket: WebSocket as unknown as WebSocketCtor,
        });
      return [make(), make()];
    })();
    const localFigures = await measure(
      counted(local[0]?.store as Store),
      counted(local[1]?.store as Store),
      requests,
      target,
      user,
      entries,
    );
    for (const b of local) b.connection.close();

    const phones = [emulatorDb(emulator.hostPort, PROJECT), emulatorDb(emulator.hostPort, PROJECT)];
    const [listening, writing] = phones.map((p) => new FirebaseStore(p.db)) as [FirebaseStore, FirebaseStore];
    const hostedFigures = await measure(
      { store: listening, usage: listening.usage },
      { store: writing, usage: writing.usage },
      requests,
      target,
      user,
      entries,
    );
    for (const p of phones) await deleteApp(p.app);

    console.log(
      `The main page's load: ${requests.length} requests, ${listens} listeners; ${docs.length} documents in the season`,
    );
    const rows: [string, keyof Figures][] = [
      ['documents read per page load', 'pageRead'],
      ['documents written per page load', 'pageWritten'],
      ['documents read per trial entry, by the phone entering it', 'entryRead'],
      ['documents written per trial entry', 'entryWritten'],
      ['documents read per trial entry, per listening phone', 'listenerRead'],
    ];
    for (const [figure, key] of rows) {
      emit({
        figure: `hosted: ${figure}`,
        value: hostedFigures[key],
        unit: 'docs',
        reference: 'local backend',
        refValue: localFigures[key],
      });
    }
  } finally {
    await server.stop();
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
