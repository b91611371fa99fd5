// Accounts and backend data for the browser tests: a phone signs up through the Accounts port of
// the page, and the test changes documents through the server's admin channel.

import type { BrowserContext, Page } from 'playwright-core';
import { RawClient } from '../server/testing/test-server.ts';
import type { ExportDump, WireData } from '../shared/protocol.ts';
import type { AppServer } from './harness.ts';

let counter = 0;

export interface Signed {
  page: Page;
  email: string;
  password: string;
  uid: string;
}

/** Opens the welcome page, creates a new account through the page's Accounts port (which signs it in). */
export async function signUp(context: BrowserContext, server: AppServer, email?: string): Promise<Signed> {
  const address = email ?? `tifoso${Date.now()}${counter++}@example.org`;
  const password = 'segreto1';
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.zavrenoBackend !== undefined);
  const uid = await page.evaluate(
    async ({ address, password }) => {
      const backend = await window.zavrenoBackend?.();
      if (!backend) throw new Error('no backend');
      return (await backend.accounts.createAccount(address, password)).uid;
    },
    { address, password },
  );
  return { page, email: address, password, uid };
}

/** The server's admin channel, as the maintainers' CLI uses it. */
export class Admin {
  private constructor(private readonly client: RawClient) {}

  static async open(server: AppServer): Promise<Admin> {
    const client = await RawClient.open(server.wsUrl);
    await client.adminHello(server.adminToken);
    return new Admin(client);
  }

  set(path: string, data: WireData): Promise<unknown> {
    return this.client.ok('admin.set', { path, data });
  }
  delete(path: string): Promise<unknown> {
    return this.client.ok('admin.delete', { path });
  }
  async export(): Promise<ExportDump> {
    return (await this.client.ok('admin.export')).dump as ExportDump;
  }
  close(): void {
    this.client.close();
  }
}
