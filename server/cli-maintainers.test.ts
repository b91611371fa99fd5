// The maintainers' command line on a real season, as they run it: the right database or none,
// documents checked on the way in, a matchday closed only when it was played, and every change
// undone, through the running server so that an open phone sees it.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORMATS } from '../league/catalogue.ts';
import { db, REPO, runProcess, TSX } from './testing/processes.ts';
import type { Frame } from './testing/test-server.ts';
import { signedInClient } from './testing/test-server.ts';

interface Served {
  url: string;
  stop(): Promise<void>;
}

const running: ChildProcess[] = [];
const kept: ChildProcess[] = [];

/**
 * The server as `npm run server` runs it, from `cwd`: resolves once it says where it runs.
 * Stopped after the test, or with `keep` after all of them.
 */
function serve(
  env: Record<string, string>,
  cwd = REPO,
  keep = false,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<Served> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, join(REPO, 'server/main.ts')], {
      cwd,
      env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    });
    (keep ? kept : running).push(child);
    let out = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Zavreno is running at (\S+)/.exec(out);
      if (m?.[1])
        resolve({
          url: m[1],
          async stop() {
            child.kill(signal);
            await exited;
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${out}`)));
  });
}

type Dump = Record<string, Record<string, Record<string, unknown>>>;

interface MatchData {
  prima_squadra: string;
  seconda_squadra: string;
  punteggio_1: number;
  punteggio_2: number;
  completo?: boolean;
  giocata?: boolean;
  tabellino: Record<string, { conclusa?: boolean }>;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zavreno-maint-'));
});
async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }
}
afterEach(() => stopAll(running));
afterAll(async () => {
  await stopAll(kept);
  rmSync(dir, { recursive: true, force: true });
});

async function exported(env: Record<string, string>): Promise<Dump> {
  const file = join(dir, `export-${Date.now()}-${Math.random()}.json`);
  const r = await db(env, 'export', file);
  expect(r).toMatchObject({ code: 0, err: '' });
  return JSON.parse(readFileSync(file, 'utf8')) as Dump;
}

const COMMANDS: string[][] = [
  ['export', 'copia.json'],
  ['import', 'season.json'],
  ['set', 'versione/prova', '{}'],
  ['delete', 'versione/prova'],
  ['reset'],
  ['reset', '--empty'],
  ['recompute'],
  ['close', 'A1_2526_g11', '--anyway'],
  ['undo'],
  ['undo', '--list'],
];

describe('the database the CLI works on', () => {
  it('is one that exists: a mistyped ZAVRENO_DB stops every command, creates nothing, and says where a server runs', async () => {
    const home = join(dir, 'home');
    mkdirSync(home);
    writeFileSync(join(home, 'season.json'), '{"versione": {"v03_2526_ANDROID": {}}}');
    const typo = join(home, 'dati', 'zavrenno.db');
    for (const args of COMMANDS) {
      const r = await runProcess('server/cli.ts', args, { ZAVRENO_DB: typo }, home);
      expect({ args, ...r }).toEqual({
        args,
        code: 1,
        out: '',
        err: `There is no Zavreno database at ZAVRENO_DB=${typo}: only the server creates one (npm start)\n`,
      });
    }
    expect(existsSync(join(home, 'dati'))).toBe(false);
    expect(existsSync(join(home, 'copia.json'))).toBe(false);

    // A server on the default database of that directory: the message says where it is.
    const server = await serve({ ZAVRENO_NO_SEED: '1' }, home);
    const usual = join(home, 'data', 'zavreno.db');
    for (const args of [COMMANDS[0] ?? [], COMMANDS[2] ?? []]) {
      const r = await runProcess('server/cli.ts', args, { ZAVRENO_DB: typo }, home);
      expect(r).toMatchObject({ code: 1, out: '' });
      expect(r.err).toBe(
        `There is no Zavreno database at ZAVRENO_DB=${typo} (a Zavreno server runs at ${server.url} on ZAVRENO_DB=${usual}): only the server creates one (npm start)\n`,
      );
    }
    // A file that is no database of ours is left as it is.
    writeFileSync(join(home, 'note.db'), '');
    expect(await runProcess('server/cli.ts', ['reset'], { ZAVRENO_DB: 'note.db' }, home)).toMatchObject({
      code: 1,
      err: expect.stringContaining(`ZAVRENO_DB=${join(home, 'note.db')} is not a Zavreno database`),
    });
    expect(readFileSync(join(home, 'note.db'), 'utf8')).toBe('');
    expect(existsSync(join(home, 'dati'))).toBe(false);
  });

  it('holds what a new server loaded once it says it runs, even if killed at once', async () => {
    for (const [seed, documents] of [
      ['1', 1],
      ['0', 1076],
    ] as const) {
      const env = { ZAVRENO_DB: join(dir, `killed-${seed}`, 'zavreno.db'), ZAVRENO_NO_SEED: seed };
      await (await serve(env, REPO, false, 'SIGKILL')).stop();
      const r = await db(env, 'export', join(dir, `killed-${seed}.json`));
      expect(r).toMatchObject({ code: 0, out: expect.stringContaining(`Exported ${documents} document`) });
    }
  });

  it('takes file names from where the command was typed, tells its commands, and counts one document', async () => {
    const env = { ZAVRENO_DB: join(dir, 'alone', 'zavreno.db'), ZAVRENO_NO_SEED: 'true' };
    await (await serve(env)).stop();
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    // Under npm the process runs in the repository; INIT_CWD is where the maintainer was.
    const r = await runProcess('server/cli.ts', ['export', 'backup.json'], { ...env, INIT_CWD: elsewhere });
    expect(r).toMatchObject({ code: 0, out: `Exported 1 document to ${join(elsewhere, 'backup.json')}\n` });
    // A new database without the demo season still has the version document, and only it.
    expect(JSON.parse(readFileSync(join(elsewhere, 'backup.json'), 'utf8'))).toEqual({
      versione: { v03_2526_ANDROID: { attiva: true } },
    });
    expect(existsSync(join(REPO, 'backup.json'))).toBe(false);
    for (const help of ['--help', '-h', 'help']) {
      const h = await db(env, help);
      expect(h).toMatchObject({ code: 0, err: '' });
      expect(h.out).toMatch(/^Usage: npm run db -- <command>\n[\s\S]*undo \[NAME\] \[--list\]/);
    }
    // Emptied, there is nothing to back up: said, and no file.
    expect((await db(env, 'delete', 'versione/v03_2526_ANDROID')).code).toBe(0);
    const empty = await db(env, 'export', join(dir, 'vuoto.json'));
    expect(empty).toMatchObject({ code: 1, out: '' });
    expect(empty.err).toMatch(/holds no documents: nothing exported/);
    expect(existsSync(join(dir, 'vuoto.json'))).toBe(false);
  });
});

describe('on the demo season, through the running server', () => {
  const env = () => ({ ZAVRENO_DB: join(dir, 'demo', 'zavreno.db') });
  let listener: Awaited<ReturnType<typeof signedInClient>>['client'] | undefined;

  /** The phone's next change of this matchday (its data, or a patch of it) after `since` frames. */
  const matchdayChange = async (id: string, since: number) => {
    const l = listener;
    if (!l) throw new Error('no listener');
    return l
      .waitFor((f: Frame) => {
        if (f.op !== 'changes' || l.frames.indexOf(f) < since) return false;
        return (f.changes as { doc: { path: string } }[]).some((c) => c.doc.path === `giornate2526/${id}`);
      }, 10_000)
      .catch((err: unknown) => {
        throw new Error(
          `${(err as Error).message}; frames: ${JSON.stringify(l.frames.slice(since)).slice(0, 500)}`,
        );
      });
  };

  beforeAll(async () => {
    const server = await serve(env(), REPO, true);
    // A phone with the matchdays open.
    const phone = await signedInClient(`${server.url.replace(/^http/, 'ws')}/ws`, 'tifoso@example.org');
    listener = phone.client;
    await listener.ok('listen', {
      listenId: 1,
      query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
    });
  }, 60_000);
  afterAll(() => {
    listener?.close();
  });

  it('refuses to close a matchday with unplayed or unfinished matches, closes it with --anyway, and undoes it', async () => {
    const before = await exported(env());
    const day = before.giornate2526?.A1_2526_g11 as { partite: MatchData[] };
    const open = (m: MatchData) =>
      FORMATS.A1.trials.filter((t) => m.tabellino[t.key] && m.tabellino[t.key]?.conclusa !== true).length;
    const label = (m: MatchData) => `${m.prima_squadra} – ${m.seconda_squadra}`;
    const expected = day.partite
      .filter((m) => m.completo !== true)
      .flatMap((m) => {
        if (Object.keys(m.tabellino).length === 0) return [`${label(m)}: nessuna prova`];
        const n = open(m);
        return n === 0 ? [] : [`${label(m)}: ${n} ${n === 1 ? 'prova aperta' : 'prove aperte'}`];
      });
    // The demo's current matchday has both kinds.
    expect(expected.some((l) => l.endsWith('nessuna prova'))).toBe(true);
    expect(expected.some((l) => / prove? apert[ae]$/.test(l))).toBe(true);

    for (const args of [
      ['close', 'A1_2526_g11'],
      ['close', 'A1_2526_g11', '--dry-run'],
    ]) {
      const refused = await db(env(), ...args);
      expect(refused).toMatchObject({ code: 1, out: '' });
      expect(refused.err).toBe(
        `The server refused: giornate2526/A1_2526_g11 is not finished: nothing closed\n${expected.map((l) => `  ${l}\n`).join('')}Close it anyway with --anyway: a match with no trial is closed as not played and counts nothing; one with open trials counts its concluded trials only.\n`,
      );
    }
    expect(await exported(env())).toEqual(before);

    const since = listener?.frames.length ?? 0;
    const closed = await db(env(), 'close', 'A1_2526_g11', '--anyway');
    expect(closed).toMatchObject({ code: 0, err: '' });
    for (const l of expected) {
      const m = l.split(':')[0];
      expect(closed.out).toContain(
        l.endsWith('nessuna prova')
          ? `  ${m}: not played (giocata false), counts nothing in the table`
          : `  ${m}: counted `,
      );
    }
    const phone = await matchdayChange('A1_2526_g11', since);
    expect(phone).toBeDefined();
    const after = await exported(env());
    const partite = (after.giornate2526?.A1_2526_g11 as { partite: MatchData[] } | undefined)?.partite ?? [];
    const table = (d: Dump) =>
      new Map(
        Object.values(d['campionati/A1_2526/classifica'] ?? {}).map((r) => [
          r.squadra as string,
          (r.vittorie as number) + (r.pareggi as number) + (r.sconfitte as number),
        ]),
      );
    const [played, now] = [table(before), table(after)];
    partite.forEach((m, i) => {
      const was = day.partite[i] as MatchData;
      if (was.completo === true) return;
      const unplayed = Object.keys(was.tabellino).length === 0;
      expect(m.giocata).toBe(unplayed ? false : undefined);
      // Not played: no game for either side; every other match closed counts one game each.
      for (const side of [m.prima_squadra, m.seconda_squadra])
        expect((now.get(side) ?? 0) - (played.get(side) ?? 0)).toBe(unplayed ? 0 : 1);
    });
    const again = await db(env(), 'recompute', '--league', 'A1_2526');
    expect(again.out).toMatch(/not played, counts nothing\n[\s\S]*Nothing to change in 1 league/);

    const undoSince = listener?.frames.length ?? 0;
    const undo = await db(env(), 'undo');
    expect(undo).toMatchObject({ code: 0, err: '' });
    expect(undo.out).toMatch(/^Put back \d+ documents as they were before "close A1_2526_g11 --anyway"/);
    await matchdayChange('A1_2526_g11', undoSince);
    expect(await exported(env())).toEqual(before);
  }, 120_000);

  it('undoes a reset and an import, which an open phone sees, and lists what it keeps', async () => {
    const before = await exported(env());
    const since = listener?.frames.length ?? 0;
    expect((await db(env(), 'reset', '--empty')).code).toBe(0);
    await listener?.waitFor(
      (f) =>
        f.op === 'changes' &&
        (listener?.frames.indexOf(f) ?? 0) >= since &&
        JSON.stringify(f.changes).includes('"removed"'),
      10_000,
    );
    const reset = await db(env(), 'undo');
    expect(reset.out).toMatch(/^Put back \d+ documents as they were before "reset --empty"/);
    await matchdayChange('A1_2526_g01', since);
    expect(await exported(env())).toEqual(before);

    // An import that changes a matchday and adds a side: both taken back.
    const g01 = before.giornate2526?.A1_2526_g01 as { partite: MatchData[] };
    const first = g01.partite[0] as MatchData;
    const season = {
      giornate2526: {
        A1_2526_g01: {
          ...g01,
          partite: [{ ...first, punteggio_1: first.punteggio_1 + 1 }, ...g01.partite.slice(1)],
        },
      },
      squadre: { nuova: { squadra: 'Bocciofila Nuova', campionato: 'A1_2526' } },
    };
    writeFileSync(join(dir, 'season.json'), JSON.stringify(season));
    expect(await db(env(), 'import', join(dir, 'season.json'))).toMatchObject({
      code: 0,
      out: 'Imported 2 documents\n',
    });
    const importSince = listener?.frames.length ?? 0;
    expect((await exported(env())).squadre?.nuova).toBeDefined();
    expect((await db(env(), 'undo')).out).toMatch(
      /^Put back 2 documents as they were before "import \(2 documents\)"/,
    );
    await matchdayChange('A1_2526_g01', importSince);
    expect(await exported(env())).toEqual(before);

    const list = await db(env(), 'undo', '--list');
    expect(list.code).toBe(0);
    const lines = list.out.trim().split('\n');
    // Newest first: the undo of the import, the import (undone by it), the undo of the reset...
    expect(lines[0]).toMatch(
      /^\d{8}T\d{9}Z-\d{3} {2}\S+ {2}undo \S+ \(import \(2 documents\)\) \(2 documents\)$/,
    );
    const undoName = lines[0]?.split(' ')[0];
    expect(lines[1]).toMatch(
      new RegExp(`import \\(2 documents\\) \\(2 documents\\), undone by ${undoName}$`),
    );
    expect(lines[3]).toMatch(/ {2}reset --empty \(\d+ documents\), undone by /);
    // A plain undo passes over what is undone already: next is the close of the test before.
    const redo = await db(env(), 'undo', undoName ?? '');
    expect(redo.out).toMatch(/^Put back 2 documents as they were before "undo /);
    expect((await exported(env())).squadre?.nuova).toEqual(season.squadre.nuova);
  }, 120_000);
});

describe('documents checked on the way in', () => {
  const env = () => ({ ZAVRENO_DB: join(dir, 'checks', 'zavreno.db') });
  let sides: string[] = [];
  let player: Record<string, unknown> = {};

  beforeAll(async () => {
    await (await serve(env())).stop();
    const dump = await exported(env());
    sides = Object.values(dump.squadre ?? {})
      .filter((s) => s.campionato === 'A1_2526')
      .map((s) => s.squadra as string);
    player = Object.values(dump.giocatori2526 ?? {}).find((p) => p.squadra === sides[0]) ?? {};
  }, 60_000);

  const matchday = (numero: number, partite: unknown) => ({
    numero,
    campionato: 'A1_2526',
    data: { $timestamp: '2030-06-02T12:30:00.000Z' },
    partite,
  });
  const game = (over: Record<string, unknown> = {}) => ({
    prima_squadra: sides[0],
    seconda_squadra: sides[1],
    punteggio_1: 0,
    punteggio_2: 0,
    completo: false,
    tabellino: {},
    ...over,
  });

  const CASES: [string, string, () => unknown, string][] = [
    [
      'a match list that is no list',
      'giornate2526/A1_2526_g19',
      () => matchday(19, 'nessuna'),
      "giornate2526/A1_2526_g19: partite must be a list of matches, not 'nessuna'",
    ],
    [
      'a side of no league of the matchday',
      'giornate2526/A1_2526_g19',
      () => matchday(19, [game(), game({ seconda_squadra: 'Bocce Club X' })]),
      "giornate2526/A1_2526_g19: partite[1].seconda_squadra 'Bocce Club X' is not a side of A1_2526",
    ],
    [
      'a gap in the numbering',
      'giornate2526/A1_2526_g21',
      () => matchday(21, [game()]),
      'giornate2526/A1_2526_g21: numero 21 leaves a gap in A1_2526, which has no matchday 19, 20',
    ],
    [
      'a score that is no whole number',
      'giornate2526/A1_2526_g19',
      () => matchday(19, [game({ punteggio_1: 2.5 })]),
      'giornate2526/A1_2526_g19: partite[0].punteggio_1 must be a whole number from 0 to 24, not 2.5',
    ],
    [
      "a sheet of the wrong players' count",
      'giornate2526/A1_2526_g19',
      () =>
        matchday(19, [
          game({
            tabellino: { '1': { g_1: [], g_2: ['X.'], p_1: 1, p_2: 0, conclusa: true, user: 'a@b.it' } },
          }),
        ]),
      `giornate2526/A1_2526_g19: partite[0].tabellino.1.g_1 must name ${FORMATS.A1.trials[0]?.rule.n === 1 ? '1 player' : `${FORMATS.A1.trials[0]?.rule.n} players`}, not []`,
    ],
    [
      'a table row of another side',
      'campionati/A1_2526/classifica/x',
      () => ({
        squadra: 'Nessuno',
        vittorie: 0,
        pareggi: 0,
        sconfitte: 0,
        punti_fatti: 0,
        punti_subiti: 0,
        punti: 0,
      }),
      "campionati/A1_2526/classifica/x: squadra 'Nessuno' is not a side of A1_2526",
    ],
    [
      'a player whose mean is no number',
      'giocatori2526/p',
      () => ({
        ...player,
        statistiche_2526: { tiro_tecnico: { vinte: 1, pareggiate: 0, perse: 0, media: 'alta' } },
      }),
      "giocatori2526/p: statistiche_2526.tiro_tecnico.media must be a mean score from 0, not 'alta'",
    ],
    [
      'a side of an unknown league',
      'squadre/x',
      () => ({ squadra: 'Bocce Club X', campionato: 'Z9' }),
      "squadre/x: campionato 'Z9' is not a volo league (one of A1_2526, A2_2526_ovest, A2_2526_est, B_2526_ovest, B_2526_est, A1_2526_F)",
    ],
  ];

  it.each(CASES)(
    'refuses %s by set and by import, naming the field, and writes nothing',
    async (_what, path, data, message) => {
      const before = await exported(env());
      const set = await db(env(), 'set', path, JSON.stringify(data()));
      expect(set).toMatchObject({ code: 1, out: '' });
      expect(set.err).toBe(
        `A document the app cannot read: nothing written\n  ${message}\nWrite it anyway with --force.\n`,
      );
      const [collection, id] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
      const file = join(dir, `one-${id}.json`);
      // With a good document beside it: the import is refused whole.
      writeFileSync(file, JSON.stringify({ [collection]: { [id]: data() }, versione: { altra: {} } }));
      const imported = await db(env(), 'import', file);
      expect(imported).toMatchObject({ code: 1, out: '' });
      expect(imported.err).toContain(`\n  ${message}\n`);
      expect(await exported(env())).toEqual(before);
    },
  );

  it('writes a refused document with --force, and says what the app will not read', async () => {
    const forced = await db(
      env(),
      'set',
      'squadre/x',
      '{"squadra":"Bocce Club X","campionato":"Z9"}',
      '--force',
    );
    expect(forced).toMatchObject({ code: 0, out: 'Set squadre/x\n' });
    expect(forced.err).toMatch(
      /^Written anyway \(--force\), though the app cannot read it:\n {2}squadre\/x: campionato 'Z9'/,
    );
    expect((await exported(env())).squadre?.x).toEqual({ squadra: 'Bocce Club X', campionato: 'Z9' });
    // A good matchday 19 goes in as it is.
    expect(
      await db(env(), 'set', 'giornate2526/A1_2526_g19', JSON.stringify(matchday(19, [game()]))),
    ).toMatchObject({
      code: 0,
      err: '',
    });
  });
});

describe('settings that say what they took', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a switch with another word',
      { ZAVRENO_NO_SEED: 'si' },
      /ZAVRENO_NO_SEED must be one of 1\/true\/yes\/on or 0\/false\/no\/off, not "si"/,
    ],
    [
      'a folder with no built app',
      { ZAVRENO_DIST: '/nonexistent' },
      /ZAVRENO_DIST=\/nonexistent has no built app/,
    ],
    ['an open address without TLS', { HOST: '0.0.0.0' }, /Refusing to listen on 0\.0\.0\.0 without TLS/],
  ])(
    'refuses %s in the check npm start makes before its build, and creates nothing',
    async (_what, settings, message) => {
      const dbPath = join(dir, `settings-${Object.keys(settings).join('')}`, 'zavreno.db');
      const r = await runProcess('server/main.ts', ['--check'], {
        ZAVRENO_DB: dbPath,
        PORT: '0',
        ...settings,
      });
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      expect(existsSync(dbPath)).toBe(false);
    },
  );
});
