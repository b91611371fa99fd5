// The hosted backend for the browser tests: the site of `npm run hosted` (both emulators, the
// rules, the demo season, a hosted build pointed at them), and the maintainers' way into the
// database emulator, its REST interface with the emulator's owner token, to which the access
// rules do not apply.

import { join } from 'node:path';
import { dumpDocuments, type RestValue, upload } from '../platform/firebase/upload.ts';
import type { Json, WireData } from '../platform/local/protocol.ts';
import { type HostedSite, startHostedSite } from '../scripts/hosted-site.ts';
import { REPO, STORE_URL } from './harness.ts';

/** The hosted test build: its own directory, as the emulators' ports are built into it. */
export const HOSTED_TEST_DIST = join(REPO, 'node_modules', '.cache', 'zavreno-e2e', 'dist-hosted');

export function startHostedTestSite(): Promise<HostedSite> {
  return startHostedSite({ port: 0, outDir: HOSTED_TEST_DIST, buildSettings: { VITE_STORE_URL: STORE_URL } });
}

/** A REST value in the export format (timestamps as `{ $timestamp }`). */
export function fromRest(value: RestValue): Json {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return { $timestamp: new Date(value.timestampValue).toISOString() };
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromRest);
  return fromRestFields(value.mapValue.fields ?? {});
}

function fromRestFields(fields: Record<string, RestValue>): WireData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)]));
}

/** The maintainers' channel to the database emulator of a hosted site. */
export class EmulatorAdmin {
  constructor(private readonly site: HostedSite) {}

  private url(path: string): string {
    const { origin } = this.site.emulators.firestore;
    const project = encodeURIComponent(this.site.emulators.projectId);
    return `${origin}/v1/projects/${project}/databases/(default)/documents/${path}`;
  }

  private async call(method: string, path: string): Promise<Response> {
    return fetch(this.url(path), { method, headers: { authorization: 'Bearer owner' } });
  }

  /** A document in the export format; undefined when it does not exist. */
  async read(path: string): Promise<WireData | undefined> {
    const response = await this.call('GET', path);
    if (response.status === 404) return undefined;
    if (!response.ok) throw new Error(`Reading ${path}: HTTP ${response.status} ${await response.text()}`);
    const doc = (await response.json()) as { fields?: Record<string, RestValue> };
    return fromRestFields(doc.fields ?? {});
  }

  /** Every document of a collection, by id. */
  async list(collection: string): Promise<Record<string, WireData>> {
    const response = await this.call('GET', `${collection}?pageSize=300`);
    if (!response.ok)
      throw new Error(`Listing ${collection}: HTTP ${response.status} ${await response.text()}`);
    const body = (await response.json()) as {
      documents?: { name: string; fields?: Record<string, RestValue> }[];
    };
    return Object.fromEntries(
      (body.documents ?? []).map((d) => [
        d.name.slice(d.name.lastIndexOf('/') + 1),
        fromRestFields(d.fields ?? {}),
      ]),
    );
  }

  /** Replaces a document (the export format's data). */
  async set(path: string, data: WireData): Promise<void> {
    const at = path.lastIndexOf('/');
    const docs = dumpDocuments({ [path.slice(0, at)]: { [path.slice(at + 1)]: data } });
    await upload(docs, {
      projectId: this.site.emulators.projectId,
      accessToken: 'owner',
      baseUrl: this.site.emulators.firestore.origin,
    });
  }

  async delete(path: string): Promise<void> {
    const response = await this.call('DELETE', path);
    if (!response.ok) throw new Error(`Deleting ${path}: HTTP ${response.status} ${await response.text()}`);
  }
}
