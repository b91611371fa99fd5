// The hosted adapter's writes against the official Firestore emulator through a relay that the
// test cuts and restores: a write that answered `unavailable` never lands later behind the
// user's back, and one whose commit reached the service unanswered lands once, however often
// it is sent again. And a crowd racing on one document ends as the port promises.

import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { type Firestore, setLogLevel, waitForPendingWrites } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, loadRules } from '../../scripts/emulators.ts';
import { FirebaseStore } from '../firebase/store.ts';
import { newDocumentId } from '../ids.ts';
import { StoreError } from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../transactions.ts';
import { emulatorDb } from './hosted-target.ts';

const missing = inject('firestoreEmulatorMissing');
const BOUND_MS = 1500;
const PROJECT = 'demo-zavreno-writes';

/**
 * A TCP relay to the emulator: `open` passes everything; `closed` refuses connections and drops
 * those it had; `deaf` passes what the phone sends and drops every answer; `deafAfterAnswer`
 * passes one answer (a transaction's read), then goes deaf as soon as the phone sends more (its
 * commit), so that the commit reaches the service and its answer is lost.
 */
async function relay(target: { host: string; port: number }) {
  const port = await freePort();
  const pairs = new Set<[Socket, Socket]>();
  let mode: 'open' | 'closed' | 'deaf' | 'deafAfterAnswer' = 'open';
  let answered = false;
  let server: Server | null = null;
  const accept = (phone: Socket) => {
    const service = new (phone.constructor as typeof Socket)();
    const pair: [Socket, Socket] = [phone, service];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      phone.destroy();
      service.destroy();
    };
    phone.on('error', drop).on('close', drop);
    service.on('error', drop).on('close', drop);
    service.connect(target.port, target.host);
    phone.on('data', (chunk) => {
      if (mode === 'deafAfterAnswer' && answered) mode = 'deaf';
      service.write(chunk);
    });
    service.on('data', (chunk) => {
      if (mode === 'deaf') return;
      phone.write(chunk);
      if (mode === 'deafAfterAnswer') answered = true;
    });
  };
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer(accept);
      server.listen(port, '127.0.0.1', resolve);
    });
  const dropAll = () => {
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  const closeServer = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = null;
      if (s) s.close(() => resolve());
      else resolve();
    });
  await listen();
  return {
    port,
    async set(next: 'open' | 'closed' | 'deaf' | 'deafAfterAnswer') {
      // Going deaf keeps the connections, so that what the phone sends on them arrives; any
      // other change starts from fresh ones, as a phone that lost its link would.
      if (next === 'open' || next === 'closed') dropAll();
      mode = next;
      answered = false;
      if (next === 'closed') await closeServer();
      else if (!server) await listen();
    },
    async close() {
      dropAll();
      await closeServer();
    },
  };
}

type Relay = Awaited<ReturnType<typeof relay>>;

/**
 * The link back, and long enough for anything the SDK kept to have been sent: `probe`, a
 * request through the phone, goes through once the SDK has its link again.
 */
async function linkBack(link: Relay, phoneDb: Firestore, probe: () => Promise<unknown>): Promise<void> {
  await link.set('open');
  const started = Date.now();
  while ((await code(probe())) !== 'ok') {
    if (Date.now() - started > 30_000) throw new Error('The phone did not get its link back');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Whatever the SDK kept in its own queue has been sent and acknowledged by now...
  await waitForPendingWrites(phoneDb);
  // ...and a commit still on its way when its bound passed has arrived.
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return err instanceof StoreError ? err.code : String(err);
  }
}

describe.skipIf(Boolean(missing))(
  missing ? `hosted writes, without the Firestore emulator (${missing})` : 'hosted writes',
  () => {
    let link: Relay;
    let apps: FirebaseApp[] = [];
    /** The phone, through the relay. */
    let phone: FirebaseStore;
    let phoneDb: Firestore;
    /** The service as it is, straight to the emulator. */
    let truth: FirebaseStore;
    let n = 0;
    const col = () => `w${++n}_${Date.now()}`;

    beforeAll(async () => {
      const [host, port] = (process.env.FIRESTORE_EMULATOR_HOST ?? '').split(':');
      link = await relay({ host: host ?? '127.0.0.1', port: Number(port) });
      const viaRelay = emulatorDb(`127.0.0.1:${link.port}`, PROJECT);
      const direct = emulatorDb(process.env.FIRESTORE_EMULATOR_HOST ?? '', PROJECT);
      apps = [viaRelay.app, direct.app];
      phone = new FirebaseStore(viaRelay.db, { requestTimeoutMs: BOUND_MS });
      phoneDb = viaRelay.db;
      truth = new FirebaseStore(direct.db);
      // The SDK's warnings about the link the test cuts are expected.
      setLogLevel('silent');
    });
    afterAll(async () => {
      for (const app of apps) await deleteApp(app);
      await link?.close();
    });

    const restored = (c: string) =>
      linkBack(link, phoneDb, () => phone.setDoc(`${c}_probe/p`, { at: Date.now() }));

    it('writes that answered unavailable with the link gone never land once it is back', async () => {
      const c = col();
      await phone.setDoc(`${c}/seed`, { n: 0 });
      await link.set('closed');
      const outcomes = [
        await code(phone.addDoc(c, { k: 1 })),
        await code(phone.addDoc(c, { k: 2 })),
        await code(phone.addDoc(c, { k: 3 })),
        await code(phone.setDoc(`${c}/user`, { mail: 'a@example.it' })),
        await code(phone.updateDoc(`${c}/seed`, { n: 1 })),
        await code(
          phone.runTransaction(async (tx) => {
            const data = (await tx.get(`${c}/seed`)).data() ?? {};
            tx.update(`${c}/seed`, { n: (data.n as number) + 10 });
          }),
        ),
      ];
      expect(outcomes).toEqual(Array(6).fill('unavailable'));
      await restored(c);
      const stored = await truth.getDocs({ collection: c });
      expect(stored.map((d) => [d.id, d.data()])).toEqual([['seed', { n: 0 }]]);
    });

    it('a report whose commit reached the service unanswered, sent again, is stored once', async () => {
      const c = col();
      const path = `${c}/${newDocumentId()}`;
      const report = { descrizione: 'Manca la coppia', user: 'a@example.it' };
      await phone.setDoc(`${c}_probe/p`, { at: 0 });
      // The commit goes out; its answer never comes back.
      await link.set('deafAfterAnswer');
      expect(await code(phone.createDoc(path, report))).toBe('unavailable');
      await link.set('closed');
      expect(await code(phone.createDoc(path, report))).toBe('unavailable');
      await restored(c);
      // Sent again, twice: the service has it already.
      expect(await code(phone.createDoc(path, report))).toBe('already-exists');
      expect(await code(phone.createDoc(path, report))).toBe('already-exists');
      const stored = await truth.getDocs({ collection: c });
      expect(stored.map((d) => [d.path, d.data()])).toEqual([[path, report]]);
    });

    it('forty spectators racing on one document: each lands, or ends aborted after its last attempt', async () => {
      const c = col();
      await truth.setDoc(`${c}/matchday`, { n: 0, seen: [] });
      let runs = 0;
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          code(
            truth.runTransaction(async (tx) => {
              runs++;
              const data = (await tx.get(`${c}/matchday`)).data() ?? {};
              tx.update(`${c}/matchday`, {
                n: (data.n as number) + 1,
                seen: [...(data.seen as number[]), i],
              });
            }),
          ),
        ),
      );
      expect(outcomes.filter((o) => o !== 'ok' && o !== 'aborted')).toEqual([]);
      // Exactly those told they landed are in the document, each once.
      const landed = outcomes.flatMap((o, i) => (o === 'ok' ? [i] : []));
      const data = (await truth.getDoc(`${c}/matchday`)).data() ?? {};
      expect(data.n).toBe(landed.length);
      expect((data.seen as number[]).slice().sort((a, b) => a - b)).toEqual(landed);
      // The crowd did race, and nobody was run more often than the bound allows.
      expect(runs).toBeGreaterThan(40);
      expect(runs).toBeLessThanOrEqual(40 * MAX_TRANSACTION_ATTEMPTS);
    }, 120_000);
  },
);

describe.skipIf(Boolean(missing))(
  missing
    ? `error reports under the access rules, without the Firestore emulator (${missing})`
    : 'error reports under the access rules',
  () => {
    const project = 'demo-zavreno-reports';
    const email = 'alice@example.org';
    let link: Relay;
    let apps: FirebaseApp[] = [];
    /** Alice's phone, through the relay. */
    let phone: FirebaseStore;
    let phoneDb: Firestore;
    /** A phone nobody is signed in on, straight to the emulator. */
    let signedOut: FirebaseStore;
    const hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
    const report = (descrizione: string) => ({
      id_camp: 'A1_2526',
      numero_giornata: 1,
      numero_partita: 0,
      descrizione,
      user: email,
    });

    /** The reports stored, by id, as the maintainers see them (the rules do not apply to them). */
    async function stored(): Promise<Record<string, unknown>> {
      const response = await fetch(
        `http://${hostPort}/v1/projects/${project}/databases/(default)/documents/errori?pageSize=300`,
        { headers: { authorization: 'Bearer owner' } },
      );
      const body = (await response.json()) as {
        documents?: { name: string; fields: { descrizione: { stringValue: string } } }[];
      };
      return Object.fromEntries(
        (body.documents ?? []).map((d) => [d.name.split('/').pop(), d.fields.descrizione.stringValue]),
      );
    }

    beforeAll(async () => {
      await loadRules(
        { origin: `http://${hostPort}` },
        project,
        readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'),
      );
      const [host, port] = hostPort.split(':');
      link = await relay({ host: host ?? '127.0.0.1', port: Number(port) });
      const alice = emulatorDb(`127.0.0.1:${link.port}`, project, { sub: 'alice-uid', email });
      const nobody = emulatorDb(hostPort, project);
      apps = [alice.app, nobody.app];
      phone = new FirebaseStore(alice.db, { requestTimeoutMs: BOUND_MS, signedIn: () => true });
      phoneDb = alice.db;
      signedOut = new FirebaseStore(nobody.db, { signedIn: () => false });
      setLogLevel('silent');
    });
    afterAll(async () => {
      for (const app of apps) await deleteApp(app);
      await link?.close();
    });

    it('one whose commit reached the service unanswered, sent again, is answered already-exists and stored once', async () => {
      const probe = () => phone.getDoc('versione/v03_2526_ANDROID');
      await probe();
      // The read goes out and is answered; the commit goes out, its answer never comes back. An
      // answer that came in pieces leaves the read unanswered and nothing sent: another report.
      let id = '';
      for (let tries = 0; tries < 5 && !id; tries++) {
        const attempt = newDocumentId();
        await link.set('deafAfterAnswer');
        expect(await code(phone.createDoc(`errori/${attempt}`, report('Manca la coppia')))).toBe(
          'unavailable',
        );
        await linkBack(link, phoneDb, probe);
        if ((await stored())[attempt] === 'Manca la coppia') id = attempt;
      }
      expect(id, 'no commit reached the service unanswered in 5 tries').not.toBe('');
      expect(await code(phone.createDoc(`errori/${id}`, report('Manca la coppia')))).toBe('already-exists');
      expect(await code(phone.createDoc(`errori/${id}`, report('Manca la coppia')))).toBe('already-exists');
      expect(Object.values(await stored()).filter((d) => d === 'Manca la coppia')).toHaveLength(1);
      // A new one goes in whole, after the read that finds its id free.
      const fresh = newDocumentId();
      expect(await code(phone.createDoc(`errori/${fresh}`, report('Punteggio errato')))).toBe('ok');
      expect((await stored())[fresh]).toBe('Punteggio errato');
    });

    it('signed out, neither a new report nor one already there is taken, nor said to be there', async () => {
      const id = newDocumentId();
      expect(await code(phone.createDoc(`errori/${id}`, report('Da Alice')))).toBe('ok');
      const before = await stored();
      expect(await code(signedOut.createDoc(`errori/${id}`, report('Da nessuno')))).toBe('permission-denied');
      expect(await code(signedOut.createDoc(`errori/${newDocumentId()}`, report('Da nessuno')))).toBe(
        'permission-denied',
      );
      expect(await stored()).toEqual(before);
    });
  },
);
