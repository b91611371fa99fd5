// The hosted rules (firestore.rules): their trial tables against the catalogue, always; and,
// with FIRESTORE_EMULATOR_HOST set, the same table of cases as the local rules suite run
// against the Firestore emulator (npm test starts one where the machine has it).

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

/** `function trialsX() { return { '1': [..], ... }; }` of the rules file, as data. */
function rulesTable(name: string): Record<string, number[]> {
  const m = new RegExp(`function ${name}\\(\\) \\{\\s*return (\\{[^}]*\\});`).exec(RULES);
  if (!m?.[1]) throw new Error(`No table ${name} in firestore.rules`);
  return JSON.parse(m[1].replaceAll("'", '"')) as Record<string, number[]>;
}

/** The table the rules pick for a league, read off `trialsOf`. */
function tableOfLeague(id: string): string | undefined {
  const body = /function trialsOf\([^)]*\) \{([\s\S]*?)\n {4}\}/.exec(RULES)?.[1] ?? '';
  for (const m of body.matchAll(/(\[[^\]]*\]|'[^']*') \? (trials\w+)\(\)/g)) {
    if (m[1]?.includes(`'${id}'`)) return m[2];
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
      const expected = Object.fromEntries(
        format.trials.map((t) => [t.key, [t.rule.n, t.rule.max, t.rule.p_vittoria, t.rule.p_pareggio]]),
      );
      expect(rulesTable(TABLE_OF_FORMAT[format.id])).toEqual(expected);
      // What the rules take for granted: scores from 0, at most 3 players a side, and no trial
      // beyond `totProve` (only the listed keys are counted).
      for (const t of format.trials) {
        expect(t.rule.min).toBe(0);
        expect(t.rule.n).toBeLessThanOrEqual(3);
        expect(t.number).toBeLessThanOrEqual(Math.min(format.totProve, 12));
      }
    },
  );

  it.each([...LEAGUES.volo, ...LEAGUES.raffa].map((l) => [l.id, l] as const))(
    'league %s gets the table of its format',
    (id, league) => {
      expect(tableOfLeague(id)).toBe(TABLE_OF_FORMAT[league.format]);
    },
  );
});

if (!EMULATOR) {
  console.log(
    'Hosted rules suite skipped: FIRESTORE_EMULATOR_HOST is not set (npm test sets it when the machine has the Firestore emulator).',
  );
}

// What this suite uses of @firebase/rules-unit-testing and of the SDK's compat instances it
// hands out. Its own type declarations are not imported: they load the compat SDK's, which
// change how the modular SDK's types check elsewhere in the project.
interface CompatQuery {
  where(field: string, op: '==', value: unknown): CompatQuery;
  get(): Promise<unknown>;
}
interface CompatDb {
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
      for (const [collection, docs] of Object.entries(ruleFixture())) {
        for (const [id, data] of Object.entries(docs)) {
          await db.doc(withUids(`${collection}/${id}`)).set(sdkDoc(data));
        }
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

  it.each([...READ_CASES, ...WRITE_CASES].map((c) => [c.what, c.who, c] as const))(
    '%s (%s)',
    async (_what, _who, c) => {
      if (c.expected === 'ok') await testing.assertSucceeds(run(c));
      else await testing.assertFails(run(c));
    },
  );
});
