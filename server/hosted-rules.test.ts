// The hosted rules (firestore.rules): their trial tables against the catalogue, always; and,
// with FIRESTORE_EMULATOR_HOST set, the same table of cases as the local rules suite run
// against the Firestore emulator (npm test starts one where the machine has it). A refusal
// counts only when the rules decided it: one for running out of the service's evaluation budget
// fails the case.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FORMATS, type FormatId, LEAGUES } from '../league/catalogue.ts';
import {
  ALICE,
  BOB,
  type Json,
  type JsonDoc,
  READ_CASES,
  type RuleCase,
  ruleFixture,
  WRITE_CASES,
} from './rule-cases.ts';

const RULES = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
const EMULATOR = process.env.FIRESTORE_EMULATOR_HOST;

/** `function trialsX() { return [...]; }` of the rules file, as data. */
function rulesTable(name: string): number[] {
  const m = new RegExp(`function ${name}\\(\\) \\{\\s*return (\\[[^;]*\\]);`).exec(RULES);
  if (!m?.[1]) throw new Error(`No table ${name} in firestore.rules`);
  return JSON.parse(m[1]) as number[];
}

/**
 * The table the rules pick for a league, read off `trialsOf`: the first test, `camp == '...'` or
 * `camp.matches('...')` (a whole match), that the league id passes.
 */
function tableOfLeague(id: string, speciality: string): string | undefined {
  const body = /function trialsOf\([^)]*\) \{([\s\S]*?)\n {4}\}/.exec(RULES)?.[1] ?? '';
  // The raffa branch comes first, up to the first line that begins with ':'.
  const split = /\n\s*:/.exec(body)?.index ?? body.length;
  const branch = speciality === 'raffa' ? body.slice(0, split) : body.slice(split);
  for (const m of branch.matchAll(/camp(?: == '([^']*)'|\.matches\('([^']*)'\)) \? (trials\w+)\(\)/g)) {
    if (m[1] === id || (m[2] !== undefined && new RegExp(`^(?:${m[2]})$`).test(id))) return m[3];
  }
  return undefined;
}

const TABLE_OF_FORMAT: Record<FormatId, string> = {
  A1: 'trialsA1',
  A2: 'trialsA2',
  B: 'trialsB',
  F: 'trialsF',
  raffa_A: 'trialsRaffa',
  raffa_A2: 'trialsRaffa',
};

describe('hosted rules and the catalogue', () => {
  it.each(Object.values(FORMATS).map((f) => [f.id, f] as const))(
    'format %s: the trial table lists every trial with its rule',
    (_id, format) => {
      // Each trial as 100 times its players per side plus its highest score (below 100).
      const expected = format.trials.map((t) => 100 * t.rule.n + t.rule.max);
      expect(rulesTable(TABLE_OF_FORMAT[format.id])).toEqual(expected);
      // What the rules take for granted: scores from 0, 1 to 3 players a side, no trial beyond
      // `totProve` (only the listed trials are counted), 8 trials in raffa and 11 or 12 in volo,
      // whose trials all give 2 points for a win and 1 for a draw (the rules' volo score). The
      // raffa points are checked through the emulator by the full sheets of the shared cases.
      expect(format.trials.length).toBeLessThanOrEqual(Math.min(format.totProve, 12));
      expect(format.speciality === 'raffa' ? [8] : [11, 12]).toContain(format.trials.length);
      for (const t of format.trials) {
        expect(t.rule.min).toBe(0);
        expect(t.rule.max).toBeLessThan(100);
        expect([1, 2, 3]).toContain(t.rule.n);
        if (format.speciality === 'volo') expect([t.rule.p_vittoria, t.rule.p_pareggio]).toEqual([2, 1]);
      }
    },
  );

  it.each([...LEAGUES.volo, ...LEAGUES.raffa].map((l) => [l.id, l] as const))(
    'league %s gets the table of its format',
    (id, league) => {
      expect(tableOfLeague(id, league.speciality)).toBe(TABLE_OF_FORMAT[league.format]);
    },
  );
});

if (!EMULATOR) {
  console.log(
    'Hosted rules suite skipped: FIRESTORE_EMULATOR_HOST is not set (npm test sets it when the machine has the Firestore emulator).',
  );
}

/** The emulator's words when a request ran out of the rules' evaluation budget. */
const BUDGET_MESSAGE = /maximum of \d+ expressions|Unable to evaluate the expression/;

// What this suite uses of @firebase/rules-unit-testing and of the SDK's compat instances it
// hands out. Its own type declarations are not imported: they load the compat SDK's, which
// change how the modular SDK's types check elsewhere in the project.
interface CompatQuery {
  where(field: string, op: '==', value: unknown): CompatQuery;
  get(): Promise<unknown>;
}
interface CompatDocRef {
  get(): Promise<unknown>;
  set(data: Record<string, unknown>): Promise<unknown>;
  update(data: Record<string, unknown>): Promise<unknown>;
  delete(): Promise<unknown>;
}
interface CompatDb {
  batch(): { set(ref: CompatDocRef, data: Record<string, unknown>): unknown; commit(): Promise<unknown> };
  doc(path: string): {
    get(): Promise<unknown>;
    set(data: Record<string, unknown>): Promise<unknown>;
    update(data: Record<string, unknown>): Promise<unknown>;
    delete(): Promise<unknown>;
  };
  collection(path: string): CompatQuery & { add(data: Record<string, unknown>): Promise<unknown> };
}
interface TestContext {
  firestore(): CompatDb;
}
interface RulesTestEnvironment {
  authenticatedContext(uid: string, token: { email: string }): TestContext;
  unauthenticatedContext(): TestContext;
  withSecurityRulesDisabled(callback: (ctx: TestContext) => Promise<void>): Promise<void>;
  clearFirestore(): Promise<void>;
  cleanup(): Promise<void>;
}
interface RulesTesting {
  initializeTestEnvironment(config: {
    projectId: string;
    firestore: { rules: string; host: string; port: number };
  }): Promise<RulesTestEnvironment>;
  assertSucceeds(request: Promise<unknown>): Promise<unknown>;
  assertFails(request: Promise<unknown>): Promise<unknown>;
}
const RULES_TESTING = '@firebase/rules-unit-testing';

describe.skipIf(!EMULATOR)('hosted rules against the Firestore emulator', () => {
  const UIDS: Record<string, string> = { '{alice}': 'alice-uid', '{bob}': 'bob-uid' };
  let env: RulesTestEnvironment;
  let testing: RulesTesting;
  let Timestamp: typeof import('firebase/firestore').Timestamp;

  function withUids(text: string): string {
    return text.replaceAll('{alice}', UIDS['{alice}'] ?? '').replaceAll('{bob}', UIDS['{bob}'] ?? '');
  }

  /** Table values as the SDK writes them: `{ $timestamp }` becomes a timestamp. */
  function sdkValue(v: Json): unknown {
    if (Array.isArray(v)) return v.map(sdkValue);
    if (v !== null && typeof v === 'object') {
      if (typeof v.$timestamp === 'string' && Object.keys(v).length === 1)
        return Timestamp.fromDate(new Date(v.$timestamp));
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sdkValue(x)]));
    }
    return v;
  }
  const sdkDoc = (d: JsonDoc) => sdkValue(d) as Record<string, unknown>;

  beforeAll(async () => {
    testing = (await import(/* @vite-ignore */ RULES_TESTING)) as RulesTesting;
    // The compat instances of the test contexts take the modular SDK's timestamps.
    ({ Timestamp } = await import('firebase/firestore'));
    const [host, port] = (EMULATOR ?? '').split(':');
    env = await testing.initializeTestEnvironment({
      projectId: 'demo-zavreno-rules',
      firestore: { rules: RULES, host: host ?? '127.0.0.1', port: Number(port) },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      const writes = Object.entries(ruleFixture()).flatMap(([collection, docs]) =>
        Object.entries(docs).map(([id, data]) => [withUids(`${collection}/${id}`), sdkDoc(data)] as const),
      );
      for (let i = 0; i < writes.length; i += 400) {
        const batch = db.batch();
        for (const [path, data] of writes.slice(i, i + 400)) batch.set(db.doc(path), data);
        await batch.commit();
      }
    });
  });

  function run(c: RuleCase): Promise<unknown> {
    const ctx =
      c.who === 'anon'
        ? env.unauthenticatedContext()
        : env.authenticatedContext(UIDS[`{${c.who}}`] ?? c.who, { email: c.who === 'alice' ? ALICE : BOB });
    const db = ctx.firestore();
    const op = c.op;
    switch (op.kind) {
      case 'get':
        return db.doc(withUids(op.path)).get();
      case 'query': {
        let q: CompatQuery = db.collection(op.collection);
        for (const [field, value] of op.where ?? []) q = q.where(field, '==', sdkValue(value));
        return q.get();
      }
      case 'set':
        return db.doc(withUids(op.path)).set(sdkDoc(op.data));
      case 'update':
        return db.doc(withUids(op.path)).update(sdkDoc(op.data));
      case 'delete':
        return db.doc(withUids(op.path)).delete();
      case 'add':
        return db.collection(op.collection).add(sdkDoc(op.data));
    }
  }

  // Headroom: the same rules with some 75 expressions of padding evaluated after every allowed
  // matchday update still allow the heaviest writes of the table.
  it('the heaviest result writes leave room in the evaluation budget', async () => {
    const pad = `function padding() { return ${Array.from({ length: 15 }, () => '1 == 1').join(' && ')}; }`;
    const padded = RULES.replace(
      'service cloud.firestore {\n  match /databases/{database}/documents {',
      (m) => `${m}\n${pad}`,
    ).replaceAll(/allow update: if (matchdayUpdateAllowed\('\w+'\));/g, 'allow update: if $1 && padding();');
    expect(padded).toContain('&& padding();');
    const [host, port] = (EMULATOR ?? '').split(':');
    const tight = await testing.initializeTestEnvironment({
      projectId: 'demo-zavreno-headroom',
      firestore: { rules: padded, host: host ?? '127.0.0.1', port: Number(port) },
    });
    try {
      const heaviest = WRITE_CASES.filter((c) => c.what.includes('of 12 '));
      expect(heaviest.length).toBeGreaterThan(4);
      const db = tight.authenticatedContext(UIDS['{alice}'] ?? '', { email: ALICE }).firestore();
      for (const c of heaviest) {
        const op = c.op;
        if (op.kind !== 'update') throw new Error(`${c.what} is no update`);
        const [collection, id] = op.path.split('/') as [string, string];
        const doc = ruleFixture()[collection]?.[id];
        if (!doc) throw new Error(`No fixture ${op.path}`);
        await tight.withSecurityRulesDisabled(async (ctx) => {
          await ctx.firestore().doc(op.path).set(sdkDoc(doc));
        });
        await testing.assertSucceeds(db.doc(op.path).update(sdkDoc(op.data)));
      }
    } finally {
      await tight.cleanup();
    }
  });

  it.each([...READ_CASES, ...WRITE_CASES].map((c) => [c.what, c.who, c] as const))(
    '%s (%s)',
    async (_what, _who, c) => {
      const error = await run(c).then(
        () => null,
        (e: unknown) => e as { code?: string; message?: string },
      );
      if ((c.hosted ?? c.expected) === 'ok') {
        expect(error?.message ?? null).toBeNull();
        return;
      }
      expect(error?.code).toBe('permission-denied');
      // Refused by the rules' verdict, not for want of budget.
      expect(error?.message ?? '').not.toMatch(BUDGET_MESSAGE);
    },
  );
});
