// The maintainers' command line: `npm run db -- <command>`. While the server that holds the
// database runs, it goes through that server's admin channel, so open listeners see every
// change; otherwise it opens the database file directly. It finds the server from the database
// path alone, through the address the server records beside it.

import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ClientOptions, WebSocket } from 'ws';
import { VERSION_DOC_PATH } from '../league/catalogue.ts';
import { parseDocPath } from '../platform/docdb/paths.ts';
import { decodeData } from '../platform/docdb/values.ts';
import { type ExportDump, WS_PATH } from '../platform/local/protocol.ts';
import { StoreError } from '../platform/store.ts';
import {
  type Checks,
  type CloseAnswer,
  type CloseRequest,
  closeNow,
  deleteNow,
  importNow,
  type Maintained,
  type RecomputeAnswer,
  type RecomputeRequest,
  recomputeNow,
  resetNow,
  setNow,
  type UndoAnswer,
  undoList,
  undoNow,
  type WriteAnswer,
} from './admin-ops.ts';
import { adminProof, endpointOf, newNonce, proofMatches, readAdminToken } from './admin-token.ts';
import { Documents } from './documents.ts';
import { answersHealth, databasePathProblem, findInstance, instanceFile, trustOnly } from './instance.ts';
import { RecomputeError } from './recompute.ts';
import { DEFAULT_DB_PATH, readSettings, type Settings } from './settings.ts';
import { DocumentStorage, openDatabase, zavrenoDatabase } from './storage.ts';
import { type ChangeSummary, UndoError, UndoJournal, undoDir } from './undo.ts';

const USAGE = `Usage: npm run db -- <command>
  export FILE.json            write every document to FILE
  import FILE.json [--force]  add or replace every document of FILE (collection path -> id -> data)
  set PATH JSON [--force]     replace the document at PATH with the JSON data
                              (--force: write documents the app cannot read all the same)
  delete PATH                 delete the document at PATH
  close MATCHDAY_ID [--dry-run] [--anyway]
                              mark every match of the matchday completo and recompute its league
                              (refused while a match has no trial or an open one; --anyway: close,
                              a match with no trial as not played)
  recompute [--league ID] [--dry-run]
                              rebuild league tables and player statistics from the matches
                              marked completo (--dry-run: only print what would change)
  reset [--empty]             delete every document and load the demo season
                              (--empty: keep only this build's version document)
  undo [NAME] [--list]        put back the documents of the last change (or of change NAME);
                              --list: the changes kept, newest first
Relative file names are taken from the directory the command is typed in.`;

type Command =
  | { kind: 'help' }
  | { kind: 'import'; dump: unknown; force: boolean }
  | { kind: 'export'; file: string }
  | { kind: 'set'; path: string; data: unknown; force: boolean }
  | { kind: 'delete'; path: string }
  | { kind: 'reset'; empty: boolean }
  | { kind: 'recompute'; league: string | undefined; dryRun: boolean }
  | { kind: 'close'; matchday: string; dryRun: boolean; anyway: boolean }
  | { kind: 'undo'; name: string | undefined; list: boolean };

export class CliError extends Error {}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CliError(`${what} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function readJsonFile(file: string, shown: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new CliError(
      code === 'ENOENT' ? `No such file: ${shown}` : `Cannot read ${shown}: ${(err as Error).message}`,
    );
  }
  return parseJson(text, shown);
}

/** Takes `--flag` and `--option VALUE` out of the arguments; what is left are the positional ones. */
function options(name: string, rest: readonly string[], flags: readonly string[], valued: readonly string[]) {
  const found = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i] as string;
    if (flags.includes(a)) found.set(a, true);
    else if (valued.includes(a)) {
      const v = rest[++i];
      if (v === undefined || v.startsWith('--')) throw new CliError(`"${name} ${a}" needs a value\n${USAGE}`);
      found.set(a, v);
    } else if (a.startsWith('--')) throw new CliError(`"${name}" has no option ${a}\n${USAGE}`);
    else positional.push(a);
  }
  return { found, positional };
}

/** Checks the arguments before anything is touched; file names are taken from `base`. */
export function parseCommand(args: readonly string[], base = process.cwd()): Command {
  const [name, ...rest] = args;
  const arity = (n: number, list: readonly string[] = rest) => {
    if (list.length !== n) throw new CliError(`"${name}" takes ${n} argument${n === 1 ? '' : 's'}\n${USAGE}`);
  };
  const docPath = (p: string) => {
    try {
      return parseDocPath(p).path;
    } catch (err) {
      throw new CliError(`Bad document path "${p}": ${(err as Error).message}`);
    }
  };
  switch (name) {
    case 'help':
    case '--help':
    case '-h':
      return { kind: 'help' };
    case 'import': {
      const { found, positional } = options(name, rest, ['--force'], []);
      arity(1, positional);
      const file = positional[0] as string;
      return { kind: 'import', dump: readJsonFile(resolve(base, file), file), force: found.has('--force') };
    }
    case 'export':
      arity(1);
      return { kind: 'export', file: resolve(base, rest[0] as string) };
    case 'set': {
      const { found, positional } = options(name, rest, ['--force'], []);
      arity(2, positional);
      const path = docPath(positional[0] as string);
      const data = parseJson(positional[1] as string, 'The document');
      try {
        decodeData(data);
      } catch (err) {
        throw new CliError(`Bad document data: ${(err as Error).message}`);
      }
      return { kind: 'set', path, data, force: found.has('--force') };
    }
    case 'delete':
      arity(1);
      return { kind: 'delete', path: docPath(rest[0] as string) };
    case 'reset': {
      const { found, positional } = options(name, rest, ['--empty'], []);
      arity(0, positional);
      return { kind: 'reset', empty: found.has('--empty') };
    }
    case 'recompute': {
      const { found, positional } = options(name, rest, ['--dry-run'], ['--league']);
      arity(0, positional);
      const league = found.get('--league');
      return {
        kind: 'recompute',
        league: typeof league === 'string' ? league : undefined,
        dryRun: found.has('--dry-run'),
      };
    }
    case 'close': {
      const { found, positional } = options(name, rest, ['--dry-run', '--anyway'], []);
      arity(1, positional);
      return {
        kind: 'close',
        matchday: positional[0] as string,
        dryRun: found.has('--dry-run'),
        anyway: found.has('--anyway'),
      };
    }
    case 'undo': {
      const { found, positional } = options(name, rest, ['--list'], []);
      if (positional.length > 1) throw new CliError(`"undo" takes at most one change name\n${USAGE}`);
      return { kind: 'undo', name: positional[0], list: found.has('--list') };
    }
    default:
      throw new CliError(name === undefined ? USAGE : `Unknown command "${name}"\n${USAGE}`);
  }
}

function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The server to talk to, or null to work on the file. */
interface Target {
  url: string;
  ca: string | undefined;
}

/**
 * The server that holds the database, from the address it recorded beside it. Without such a
 * record, an explicit PORT still names one (a server started by other means), but only over
 * TLS, whose certificate from the settings is the only one trusted: over plain http nothing
 * shows that what answers there is that server and not something passing the frames on.
 */
async function locateServer(settings: Settings, env: NodeJS.ProcessEnv): Promise<Target | null> {
  const instance = await findInstance(settings.dbPath);
  if (instance.state === 'running') return { url: instance.record.url, ca: instance.record.ca };
  if (instance.state === 'silent') {
    throw new CliError(
      `Zavreno (process ${instance.record.pid}) holds ZAVRENO_DB=${settings.dbPath} but does not answer at ${instance.record.url}: wait until it has started, or stop it`,
    );
  }
  if (env.PORT === undefined) return null;
  const url = `${settings.tls ? 'https' : 'http'}://${localHost(settings.host)}:${settings.port}`;
  let ca: string | undefined;
  if (settings.tls) {
    try {
      ca = settings.tls.cert.includes('-----BEGIN')
        ? settings.tls.cert
        : readFileSync(settings.tls.cert, 'utf8');
    } catch (err) {
      throw new CliError(`ZAVRENO_TLS_CERT="${settings.tls.cert}" cannot be read: ${(err as Error).message}`);
    }
  }
  if (!(await answersHealth(url, ca))) return null;
  if (!ca) {
    throw new CliError(
      `Something answers at ${url} (PORT=${settings.port}), but no server has recorded in ${instanceFile(settings.dbPath)} that it holds ZAVRENO_DB=${settings.dbPath}, and over plain http nothing shows that this is the one: start the server with npm start or npm run server, which writes that record, or serve it with TLS (ZAVRENO_TLS_CERT and ZAVRENO_TLS_KEY, set for this command too)`,
    );
  }
  return { url, ca };
}

export type Request = (op: string, payload: Record<string, unknown>) => Promise<Record<string, unknown>>;

async function connect(target: Target): Promise<{ request: Request; close(): void }> {
  const ws = new WebSocket(`${target.url.replace(/^http/, 'ws')}${WS_PATH}`, {
    // The ws typings want a boolean from checkServerIdentity; Node's TLS wants an error or undefined.
    ...(trustOnly(target.ca) as ClientOptions),
    maxPayload: 512 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', (err) =>
      reject(new CliError(`Cannot reach the server at ${target.url}: ${err.message}`)),
    );
  });
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame === 'object' && frame !== null) {
      const f = frame as Record<string, unknown>;
      if (typeof f.id === 'number') answers.get(f.id)?.(f);
    }
  });
  const closed = new Promise<never>((_, reject) => {
    ws.once('close', () => reject(new CliError('The server closed the connection')));
  });
  closed.catch(() => undefined);
  const request: Request = (op, payload) =>
    Promise.race([
      closed,
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = nextId++;
        answers.set(id, (frame) => {
          answers.delete(id);
          if (frame.ok === true) resolve((frame.result ?? {}) as Record<string, unknown>);
          else reject(new CliError(`The server refused: ${String(frame.message ?? frame.code)}`));
        });
        ws.send(JSON.stringify({ ...payload, id, op }));
      }),
    ]);
  return { request, close: () => ws.close() };
}

/**
 * Both sides prove they know the token without sending it: a keyed hash of the server's
 * challenge and a nonce of ours. Nothing else is sent before the server's proof checks out.
 * The server's test tools sign in the same way.
 */
export async function proveAdmin(
  request: Request,
  token: string,
  /** The address dialled: the proof is good only for a server that answers there itself. */
  dialled: string,
): Promise<'proven' | 'no challenge' | 'wrong server'> {
  const { challenge } = await request('admin.hello', {});
  if (typeof challenge !== 'string') return 'no challenge';
  const nonce = newNonce();
  const endpoint = endpointOf(dialled);
  const answer = await request('admin.hello', {
    proof: adminProof(token, 'cli', endpoint, challenge, nonce),
    nonce,
    endpoint,
  });
  return proofMatches(adminProof(token, 'server', endpoint, challenge, nonce), answer.proof)
    ? 'proven'
    : 'wrong server';
}

async function handshake(request: Request, token: string, target: Target): Promise<void> {
  const outcome = await proveAdmin(request, token, target.url);
  if (outcome === 'no challenge') throw new CliError(`The server at ${target.url} gave no admin challenge`);
  if (outcome === 'wrong server') {
    throw new CliError(
      `The server at ${target.url} does not know the admin token: it is not the one that holds this database`,
    );
  }
}

function countDocs(dump: ExportDump): number {
  return Object.values(dump).reduce((n, docs) => n + Object.keys(docs).length, 0);
}

const documents = (n: number) => `${n} document${n === 1 ? '' : 's'}`;

function writeExport(file: string, dump: ExportDump, settings: Settings, io: CliIo): void {
  const n = countDocs(dump);
  // An empty backup looks like a backup until the day it is needed.
  if (n === 0)
    throw new CliError(
      `ZAVRENO_DB=${settings.dbPath} holds no documents: nothing exported, ${file} not written`,
    );
  try {
    writeFileSync(file, `${JSON.stringify(dump, null, 2)}\n`);
  } catch (err) {
    throw new CliError(`Cannot write ${file}: ${(err as Error).message}`);
  }
  io.out(`Exported ${documents(n)} to ${file}`);
}

/** What the CLI needs from either the server or the file. */
interface Backend {
  import(dump: unknown, force: boolean): Promise<WriteAnswer>;
  export(): Promise<ExportDump>;
  set(path: string, data: unknown, force: boolean): Promise<WriteAnswer>;
  /** False when there was nothing at the path. */
  delete(path: string): Promise<boolean>;
  reset(empty: boolean): Promise<number>;
  recompute(req: RecomputeRequest): Promise<RecomputeAnswer>;
  close(matchday: string, req: CloseRequest): Promise<CloseAnswer>;
  undo(name: string | undefined): Promise<UndoAnswer>;
  changes(): Promise<ChangeSummary[]>;
}

const checksFor = (force: boolean): Checks => (force ? 'tell' : 'refuse');

function serverBackend(request: Request): Backend {
  return {
    async import(dump, force) {
      return (await request('admin.import', { dump, checks: checksFor(force) })) as unknown as WriteAnswer;
    },
    async export() {
      return (await request('admin.export', {})).dump as ExportDump;
    },
    async set(path, data, force) {
      return (await request('admin.set', { path, data, checks: checksFor(force) })) as unknown as WriteAnswer;
    },
    async delete(path) {
      return (await request('admin.delete', { path })).existed !== false;
    },
    async reset(empty) {
      return Number((await request('admin.reset', { empty })).documents);
    },
    // Read, compute and write happen in the server in one step, so no spectator's write is lost.
    async recompute(req) {
      return (await request('admin.recompute', { ...req })) as unknown as RecomputeAnswer;
    },
    async close(matchday, req) {
      return (await request('admin.close', { ...req, matchday })) as unknown as CloseAnswer;
    },
    async undo(name) {
      return (await request('admin.undo', name === undefined ? {} : { name })) as unknown as UndoAnswer;
    },
    async changes() {
      return (await request('admin.undo', { list: true })).changes as ChangeSummary[];
    },
  };
}

/** The file's own refusals, told as the server tells them. */
function onFileStep<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof RecomputeError || err instanceof UndoError || err instanceof StoreError)
      throw new CliError(err.message);
    throw err;
  }
}

function fileBackend(m: Maintained): Backend {
  return {
    import: async (dump, force) => onFileStep(() => importNow(m, dump, checksFor(force))),
    export: async () => m.documents.export(),
    set: async (path, data, force) => onFileStep(() => setNow(m, path, data, checksFor(force))),
    delete: async (path) => deleteNow(m, path).existed,
    reset: async (empty) => resetNow(m, empty),
    recompute: async (req) => onFileStep(() => recomputeNow(m, req)),
    close: async (matchday, req) => onFileStep(() => closeNow(m, matchday, req)),
    undo: async (name) => onFileStep(() => undoNow(m, name)),
    changes: async () => undoList(m),
  };
}

function printRecompute(r: RecomputeAnswer, dryRun: boolean, io: CliIo): void {
  for (const line of r.lines) io.out(`  ${line}`);
  const what = `${r.rows} table row${r.rows === 1 ? '' : 's'} and ${r.players} player${r.players === 1 ? '' : 's'}`;
  const leagues = `${r.leagues} league${r.leagues === 1 ? '' : 's'}`;
  if (r.rows + r.players === 0)
    io.out(`Nothing to change in ${leagues}: tables and statistics follow the results`);
  else
    io.out(
      dryRun
        ? `Would change ${what} in ${leagues} (dry run: nothing written)`
        : `Changed ${what} in ${leagues}`,
    );
}

function printForced(w: WriteAnswer, io: CliIo): void {
  if (w.problems.length === 0) return;
  io.err(`Written anyway (--force), though the app cannot read ${w.problems.length === 1 ? 'it' : 'them'}:`);
  for (const p of w.problems) io.err(`  ${p}`);
}

async function run(command: Command, backend: Backend, settings: Settings, io: CliIo): Promise<void> {
  switch (command.kind) {
    case 'help':
      io.out(USAGE);
      return;
    case 'import': {
      const w = await backend.import(command.dump, command.force);
      printForced(w, io);
      io.out(`Imported ${documents(w.documents)}`);
      return;
    }
    case 'export':
      writeExport(command.file, await backend.export(), settings, io);
      return;
    case 'set':
      printForced(await backend.set(command.path, command.data, command.force), io);
      io.out(`Set ${command.path}`);
      return;
    case 'delete':
      if (!(await backend.delete(command.path)))
        throw new CliError(`There is no document ${command.path}: nothing deleted`);
      io.out(`Deleted ${command.path}`);
      return;
    case 'reset': {
      const n = await backend.reset(command.empty);
      io.out(
        command.empty
          ? `Deleted every document but ${VERSION_DOC_PATH}, which lets this build of the app run`
          : `Loaded the demo season (${n} documents)`,
      );
      return;
    }
    case 'recompute': {
      const r = await backend.recompute({
        ...(command.league === undefined ? {} : { league: command.league }),
        points: settings.leaguePoints,
        dryRun: command.dryRun,
      });
      printRecompute(r, command.dryRun, io);
      return;
    }
    case 'close': {
      const r = await backend.close(command.matchday, {
        points: settings.leaguePoints,
        dryRun: command.dryRun,
        anyway: command.anyway,
      });
      const verb = command.dryRun ? 'would be marked' : 'marked';
      io.out(
        r.closed === 0
          ? `${r.matchday}: every match was already completo`
          : `${r.matchday}: ${r.closed} match${r.closed === 1 ? '' : 'es'} ${verb} completo`,
      );
      for (const line of r.counted) io.out(`  ${line}`);
      printRecompute(r, command.dryRun, io);
      return;
    }
    case 'undo': {
      if (command.list) {
        const changes = await backend.changes();
        if (changes.length === 0) io.out('No change kept to undo');
        for (const c of changes)
          io.out(
            `${c.name}  ${c.time}  ${c.command} (${documents(c.count)})${c.undoneBy ? `, undone by ${c.undoneBy}` : ''}`,
          );
        return;
      }
      const u = await backend.undo(command.name);
      io.out(
        `Put back ${documents(u.documents)} as they were before "${u.command}" (${u.undone}, ${u.time})`,
      );
      io.out(`This undo is kept as ${u.by}: "npm run db -- undo ${u.by}" takes it back`);
      return;
    }
  }
}

async function viaServer(target: Target, settings: Settings, command: Command, io: CliIo): Promise<void> {
  let token: string;
  try {
    token = readAdminToken(settings.adminTokenFile);
  } catch (err) {
    throw new CliError(
      `The server at ${target.url} runs, but ZAVRENO_ADMIN_TOKEN_FILE=${settings.adminTokenFile} cannot be read: ${(err as Error).message}`,
    );
  }
  const conn = await connect(target);
  try {
    await handshake(conn.request, token, target);
    await run(command, serverBackend(conn.request), settings, io);
  } finally {
    conn.close();
  }
}

async function onFile(settings: Settings, command: Command, io: CliIo): Promise<void> {
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.dbPath);
  } catch (err) {
    throw new CliError(`Cannot open the database ZAVRENO_DB=${settings.dbPath}: ${(err as Error).message}`);
  }
  try {
    const m: Maintained = {
      documents: new Documents(new DocumentStorage(db), io.err),
      journal: new UndoJournal(undoDir(settings.dbPath)),
    };
    await run(command, fileBackend(m), settings, io);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new CliError(
        `ZAVRENO_DB=${settings.dbPath} is in use by a server that left no address beside it: set PORT (and HOST) to reach it, with its TLS settings, or restart it with npm start so that it records its address`,
      );
    }
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Only the server creates a database: a mistyped ZAVRENO_DB stops here, before anything is
 * created or read, saying where a server runs if one does.
 */
async function requireDatabase(settings: Settings): Promise<void> {
  const problem = databasePathProblem(settings.dbPath);
  if (problem) throw new CliError(`ZAVRENO_DB=${settings.dbPath} ${problem}`);
  const what = zavrenoDatabase(settings.dbPath);
  if (what === 'database') return;
  let elsewhere = '';
  const usual = resolve(DEFAULT_DB_PATH);
  if (usual !== settings.dbPath) {
    const instance = await findInstance(usual);
    if (instance.state === 'running')
      elsewhere = ` (a Zavreno server runs at ${instance.record.url} on ZAVRENO_DB=${usual})`;
  }
  throw new CliError(
    what === 'none'
      ? `There is no Zavreno database at ZAVRENO_DB=${settings.dbPath}${elsewhere}: only the server creates one (npm start)`
      : `ZAVRENO_DB=${settings.dbPath} is not a Zavreno database${elsewhere}`,
  );
}

/** Runs one command; the exit code is 0 on success. */
export async function runCli(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  try {
    const settings = readSettings(env);
    // Under npm the process runs in the repository; the maintainer typed the command elsewhere.
    const command = parseCommand(args, env.INIT_CWD ?? process.cwd());
    if (command.kind === 'help') {
      io.out(USAGE);
      return 0;
    }
    await requireDatabase(settings);
    const target = await locateServer(settings, env);
    if (target) await viaServer(target, settings, command, io);
    else await onFile(settings, command, io);
    return 0;
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => process.exit(code));
}
