// The maintainers' command line: `npm run db -- <command>`. While the server runs it goes
// through the server's admin channel, so open listeners see every change; otherwise it opens
// the database file directly.

import { readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { pathToFileURL } from 'node:url';
import { type ClientOptions, WebSocket } from 'ws';
import { parseDocPath } from '../platform/docdb/paths.ts';
import { decodeData } from '../platform/docdb/values.ts';
import { type ExportDump, WS_PATH } from '../platform/local/protocol.ts';
import { readAdminToken } from './admin-token.ts';
import { demoSeason } from './demo.ts';
import { Documents } from './documents.ts';
import { readSettings, type Settings } from './settings.ts';
import { DocumentStorage, openDatabase } from './storage.ts';

const USAGE = `Usage: npm run db -- <command>
  import FILE.json     write every document of FILE (collection path -> id -> data)
  export FILE.json     write every document to FILE
  set PATH JSON        replace the document at PATH with the JSON data
  delete PATH          delete the document at PATH
  reset [--empty]      delete every document and load the demo season (--empty: leave it empty)`;

type Command =
  | { kind: 'import'; dump: unknown }
  | { kind: 'export'; file: string }
  | { kind: 'set'; path: string; data: unknown }
  | { kind: 'delete'; path: string }
  | { kind: 'reset'; empty: boolean };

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

/** Checks the arguments before anything is touched. */
export function parseCommand(args: readonly string[]): Command {
  const [name, ...rest] = args;
  const arity = (n: number) => {
    if (rest.length !== n) throw new CliError(`"${name}" takes ${n} argument${n === 1 ? '' : 's'}\n${USAGE}`);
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
    case 'reset':
      if (rest.length > 1 || (rest.length === 1 && rest[0] !== '--empty')) throw new CliError(USAGE);
      return { kind: 'reset', empty: rest[0] === '--empty' };
    default:
      throw new CliError(name === undefined ? USAGE : `Unknown command "${name}"\n${USAGE}`);
  }
}

function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function tlsOptions(settings: Settings) {
  if (!settings.tls) return {};
  const cert = settings.tls.cert.includes('-----BEGIN')
    ? settings.tls.cert
    : readFileSync(settings.tls.cert, 'utf8');
  // Only the server's own certificate is trusted, whatever name it was made for.
  return { ca: cert, checkServerIdentity: (): undefined => undefined };
}

/** Whether the server answers its health check at the configured address. */
function serverRuns(settings: Settings): Promise<boolean> {
  const url = `${settings.tls ? 'https' : 'http'}://${localHost(settings.host)}:${settings.port}/healthz`;
  return new Promise((resolve) => {
    const get = settings.tls ? httpsGet : httpGet;
    const req = get(url, { timeout: 1500, ...tlsOptions(settings) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve(res.statusCode === 200 && body === 'ok'));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function viaServer(settings: Settings, command: Command, io: CliIo): Promise<void> {
  let adminToken: string;
  try {
    adminToken = readAdminToken(settings.adminTokenFile);
  } catch {
    throw new CliError(`The server runs but its admin token file ${settings.adminTokenFile} cannot be read`);
  }
  const url = `${settings.tls ? 'wss' : 'ws'}://${localHost(settings.host)}:${settings.port}${WS_PATH}`;
  // The ws typings want a boolean from checkServerIdentity; Node's TLS wants an error or undefined.
  const ws = new WebSocket(url, {
    ...(tlsOptions(settings) as ClientOptions),
    maxPayload: 512 * 1024 * 1024,
  });
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', (err) => reject(new CliError(`Cannot reach the server: ${err.message}`)));
  });
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
  });
  const request = (op: string, payload: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      answers.set(id, (frame) => {
        answers.delete(id);
        if (frame.ok === true) resolve((frame.result ?? {}) as Record<string, unknown>);
        else reject(new CliError(`The server refused: ${String(frame.message ?? frame.code)}`));
      });
      ws.once('close', () => reject(new CliError('The server closed the connection')));
      ws.send(JSON.stringify({ ...payload, id, op }));
    });
  try {
    await request('admin.hello', { adminToken });
    switch (command.kind) {
      case 'import': {
        const r = await request('admin.import', { dump: command.dump });
        io.out(`Imported ${String(r.documents)} documents`);
        break;
      }
      case 'export': {
        const r = await request('admin.export', {});
        writeExport(command.file, r.dump as ExportDump, io);
        break;
      }
      case 'set':
        await request('admin.set', { path: command.path, data: command.data });
        io.out(`Set ${command.path}`);
        break;
      case 'delete':
        await request('admin.delete', { path: command.path });
        io.out(`Deleted ${command.path}`);
        break;
      case 'reset': {
        const r = await request('admin.reset', { empty: command.empty });
        io.out(
          command.empty
            ? 'Deleted every document'
            : `Loaded the demo season (${String(r.documents)} documents)`,
        );
        break;
      }
    }
  } finally {
    ws.close();
  }
}

function writeExport(file: string, dump: ExportDump, io: CliIo): void {
  try {
    writeFileSync(file, `${JSON.stringify(dump, null, 2)}\n`);
  } catch (err) {
    throw new CliError(`Cannot write ${file}: ${(err as Error).message}`);
  }
  const count = Object.values(dump).reduce((n, docs) => n + Object.keys(docs).length, 0);
  io.out(`Exported ${count} documents to ${file}`);
}

async function onFile(settings: Settings, command: Command, io: CliIo): Promise<void> {
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.dbPath);
  } catch (err) {
    throw new CliError(`Cannot open the database ${settings.dbPath}: ${(err as Error).message}`);
  }
  try {
    const docs = new Documents(new DocumentStorage(db), io.err);
    switch (command.kind) {
      case 'import':
        io.out(`Imported ${docs.import(command.dump)} documents`);
        break;
      case 'export':
        writeExport(command.file, docs.export(), io);
        break;
      case 'set':
        docs.commit([{ kind: 'set', path: command.path, data: decodeData(command.data) }]);
        io.out(`Set ${command.path}`);
        break;
      case 'delete':
        docs.commit([{ kind: 'delete', path: command.path }]);
        io.out(`Deleted ${command.path}`);
        break;
      case 'reset': {
        const n = docs.replaceAll(command.empty ? {} : demoSeason(new Date()));
        io.out(command.empty ? 'Deleted every document' : `Loaded the demo season (${n} documents)`);
        break;
      }
    }
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new CliError(
        `The database ${settings.dbPath} is in use by a server that does not answer at its address`,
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
    if (await serverRuns(settings)) await viaServer(settings, command, io);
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
