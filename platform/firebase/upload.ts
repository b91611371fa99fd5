// Loads a file in the admin CLI's export format (collection path -> id -> data, timestamps as
// { "$timestamp": ISO }) into the hosted database, through its REST interface with the
// maintainer's own access token, which the access rules do not apply to. Every document of the
// file is replaced; nothing else is touched.
//
//   GOOGLE_ACCESS_TOKEN="$(gcloud auth print-access-token)" \
//     node --import tsx platform/firebase/upload.ts PROJECT_ID season.json
//
// With FIRESTORE_EMULATOR_HOST set it writes to that emulator instead.

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseCollectionPath, parseDocPath } from '../../shared/docdb/paths.ts';
import { decodeData, timestampToIso } from '../../shared/docdb/wire.ts';
import { type DocData, Timestamp, type Value } from '../values.ts';

/** The REST interface's form of a value. */
export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values: RestValue[] } }
  | { mapValue: { fields: Record<string, RestValue> } };

/** The most writes one commit may carry. */
export const MAX_WRITES_PER_COMMIT = 500;

export function restValue(v: Value): RestValue {
  if (v === null) return { nullValue: null };
  switch (typeof v) {
    case 'boolean':
      return { booleanValue: v };
    case 'string':
      return { stringValue: v };
    case 'number':
      // Whole numbers are stored as integers, as the app's SDK stores them.
      return Number.isSafeInteger(v) && !Object.is(v, -0) ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (v instanceof Timestamp) return { timestampValue: timestampToIso(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  return { mapValue: { fields: restFields(v) } };
}

export function restFields(data: DocData): Record<string, RestValue> {
  const out: Record<string, RestValue> = {};
  for (const key of Object.keys(data)) out[key] = restValue(data[key] as Value);
  return out;
}

export interface DumpDocument {
  readonly path: string;
  readonly data: DocData;
}

/** The documents of an export file, checked; throws naming the first bad entry. */
export function dumpDocuments(dump: unknown): DumpDocument[] {
  if (typeof dump !== 'object' || dump === null || Array.isArray(dump)) {
    throw new Error('The file must hold a map of collections');
  }
  const out: DumpDocument[] = [];
  for (const [collection, docs] of Object.entries(dump as Record<string, unknown>)) {
    parseCollectionPath(collection);
    if (typeof docs !== 'object' || docs === null || Array.isArray(docs)) {
      throw new Error(`Collection "${collection}" must hold a map of documents`);
    }
    for (const [id, data] of Object.entries(docs as Record<string, unknown>)) {
      const { path } = parseDocPath(`${collection}/${id}`);
      try {
        out.push({ path, data: decodeData(data) });
      } catch (err) {
        throw new Error(`Document "${path}": ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  return out;
}

export interface UploadOptions {
  projectId: string;
  /** Sent as a bearer token; never printed. */
  accessToken: string;
  /** `https://firestore.googleapis.com`, or an emulator's address. */
  baseUrl: string;
  progress?: (written: number, total: number) => void;
  fetch?: typeof fetch;
}

/** Replaces every document of `docs`, in commits of at most MAX_WRITES_PER_COMMIT. */
export async function upload(docs: readonly DumpDocument[], options: UploadOptions): Promise<void> {
  const root = `projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents`;
  const url = `${options.baseUrl.replace(/\/+$/, '')}/v1/${root}:commit`;
  const send = options.fetch ?? fetch;
  for (let start = 0; start < docs.length; start += MAX_WRITES_PER_COMMIT) {
    const batch = docs.slice(start, start + MAX_WRITES_PER_COMMIT);
    const body = {
      writes: batch.map((d) => ({ update: { name: `${root}/${d.path}`, fields: restFields(d.data) } })),
    };
    const res = await send(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${options.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) {
      let reason = res.statusText;
      try {
        const parsed = (await res.json()) as { error?: { message?: unknown } };
        if (typeof parsed.error?.message === 'string') reason = parsed.error.message;
      } catch {
        // the status says enough
      }
      throw new Error(
        `The database refused documents ${start + 1}-${start + batch.length} (HTTP ${res.status}: ${reason}); the ${start} before them were written`,
      );
    }
    options.progress?.(start + batch.length, docs.length);
  }
}

async function main(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const [projectId, file] = args;
  if (args.length !== 2 || !projectId || !file) {
    throw new Error('Usage: node --import tsx platform/firebase/upload.ts PROJECT_ID FILE.json');
  }
  const emulator = env.FIRESTORE_EMULATOR_HOST?.trim();
  // The emulator takes "owner" as a token that bypasses its rules.
  const accessToken = emulator ? 'owner' : (env.GOOGLE_ACCESS_TOKEN?.trim() ?? '');
  if (accessToken === '') {
    throw new Error('Set GOOGLE_ACCESS_TOKEN, for instance to "$(gcloud auth print-access-token)"');
  }
  const docs = dumpDocuments(JSON.parse(readFileSync(file, 'utf8')));
  await upload(docs, {
    projectId,
    accessToken,
    baseUrl: emulator ? `http://${emulator}` : 'https://firestore.googleapis.com',
    progress: (written, total) => console.log(`Written ${written} of ${total} documents`),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2), process.env).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  });
}
