// The maintainers' command line: `npm run db -- <command>`. While the server that holds the
// database runs, it goes through that server's admin channel, so open listeners see every
// change; otherwise it opens the database file directly. It finds the server from the database
// path alone, through the address the server records beside it.

import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type ClientOptions, WebSocket } from 'ws';
import { VERSION_DOC_PATH } from '../league/catalogue.ts';
import { parseDocPath } from '../shared/docdb/paths.ts';
import { decodeData } from '../shared/docdb/wire.ts';
import { type ExportDump, WS_PATH } from '../shared/protocol.ts';
import {
  type CloseAnswer,
  closeNow,
  type RecomputeAnswer,
  type RecomputeRequest,
  recomputeNow,
} from './admin-ops.ts';
import { adminProof, endpointOf, newNonce, proofMatches, readAdminToken } from './admin-token.ts';
import { resetDump } from './demo.ts';
import { Documents } from './documents.ts';
import { answersHealth, databasePathProblem, findInstance, instanceFile, trustOnly } from './instance.ts';
import { readSettings, type Settings } from './settings.ts';
import { DocumentStorage, openDatabase } from './storage.ts';

const USAGE = `Usage: npm run db -- <command>
  import FILE.json            write every document of FILE (collection path -> id -> data)
  export FILE.json            write every document to FILE
  set PATH JSON               replace the document at PATH with the JSON data
  delete PATH                 delete the document at PATH
  reset [--empty]             delete every document and load the demo season
                              (--empty: keep only this build's version document)
  recompute [--league ID] [--dry-run]
                              rebuild league tables and player statistics from the matches
                              marked completo (--dry-run: only print what would change)
  close MATCHDAY_ID [--dry-run]
                              mark every match of the matchday completo and recompute its league`;

type Command =
  | { kind: 'import'; dump: unknown }
  | { kind: 'export'; file: string }
  | { kind: 'set'; path: string; data: unknown }
  | { kind: 'delete'; path: string }
  | { kind: 'reset'; empty: boolean }
  | { kind: 'recompute'; league: string | undefined; dryRun: boolean }
  | { kind: 'close'; matchday: string; dryRun: boolean };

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

function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new CliError(
      code === 'ENOENT' ? `No such file: ${file}` : `Cannot read ${file}: ${(err as Error).message}`,
    );
  }
  return parseJson(text, file);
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

/** Checks the arguments before anything is touched. */
export function parseCommand(args: readonly string[]): Command {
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
    case 'import':
      arity(1);
      return { kind: 'import', dump: readJsonFile(rest[0] as string) };
    case 'export':
      arity(1);
      return { kind: 'export', file: rest[0] as string };
    case 'set': {
      arity(2);
      const path = docPath(rest[0] as string);
      const data = parseJson(rest[1] as string, 'The document');
      try {
        decodeData(data);
      } catch (err) {
        throw new CliError(`Bad document data: ${(err as Error).message}`);
      }
      return { kind: 'set', path, data };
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
      const { found, positional } = options(name, rest, ['--dry-run'], []);
      arity(1, positional);
      return { kind: 'close', matchday: positional[0] as string, dryRun: found.has('--dry-run') };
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

function writeExport(file: string, dump: ExportDump, io: CliIo): void {
  try {
    writeFileSync(file, `${JSON.stringify(dump, null, 2)}\n`);
  } catch (err) {
    throw new CliError(`Cannot write ${file}: ${(err as Error).message}`);
  }
  io.out(`Exported ${countDocs(dump)} documents to ${file}`);
}

/** What the CLI needs from either the server or the file. */
interface Backend {
  import(dump: unknown): Promise<number>;
  export(): Promise<ExportDump>;
  set(path: string, data: unknown): Promise<void>;
  /** False when there was nothing at the path. */
  delete(path: string): Promise<boolean>;
  reset(empty: boolean): Promise<number>;
  recompute(req: RecomputeRequest): Promise<RecomputeAnswer>;
  close(matchday: string, req: Omit<RecomputeRequest, 'league'>): Promise<CloseAnswer>;
}

function serverBackend(request: Request): Backend {
  return {
    async import(dump) {
      return Number((await request('admin.import', { dump })).documents);
    },
    async export() {
      return (await request('admin.export', {})).dump as ExportDump;
    },
    async set(path, data) {
      await request('admin.set', { path, data });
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
  };
}

function fileBackend(docs: Documents): Backend {
  return {
    import: async (dump) => docs.import(dump),
    export: async () => docs.export(),
    async set(path, data) {
      docs.commit([{ kind: 'set', path, data: decodeData(data) }]);
    },
    async delete(path) {
      if (!docs.engine.get(path)) return false;
      docs.commit([{ kind: 'delete', path }]);
      return true;
    },
    reset: async (empty) => docs.replaceAll(resetDump(empty, new Date())),
    recompute: async (req) => recomputeNow(docs, req),
    close: async (matchday, req) => closeNow(docs, matchday, req),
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

async function run(command: Command, backend: Backend, settings: Settings, io: CliIo): Promise<void> {
  switch (command.kind) {
    case 'import':
      io.out(`Imported ${await backend.import(command.dump)} documents`);
      return;
    case 'export':
      writeExport(command.file, await backend.export(), io);
      return;
    case 'set':
      await backend.set(command.path, command.data);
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
      });
      io.out(
        r.closed === 0
          ? `${r.matchday}: every match was already completo`
          : `${r.matchday}: ${r.closed} match${r.closed === 1 ? '' : 'es'} marked completo`,
      );
      printRecompute(r, command.dryRun, io);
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
  const problem = databasePathProblem(settings.dbPath);
  if (problem) throw new CliError(`ZAVRENO_DB=${settings.dbPath} ${problem}`);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.dbPath);
  } catch (err) {
    throw new CliError(`Cannot open the database ZAVRENO_DB=${settings.dbPath}: ${(err as Error).message}`);
  }
  try {
    await run(command, fileBackend(new Documents(new DocumentStorage(db), io.err)), settings, io);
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

/** Runs one command; the exit code is 0 on success. */
export async function runCli(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  try {
    const settings = readSettings(env);
    const command = parseCommand(args);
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
