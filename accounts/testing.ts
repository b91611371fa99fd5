// Shared by the accounts pages' unit tests: a page started on the happy-dom document with the
// in-memory accounts and the scripted device.

import { vi } from 'vitest';
import { FakeDevice } from '../testing/fake-device.ts';
import { createMemoryAccounts, type MemoryAccounts } from '../testing/memory/index.ts';
import { settle as settleTurns } from '../testing/wait.ts';
import type { PageName } from '../ui/context.ts';
import type { AccountPageOptions } from './page-kit.ts';

export interface PageRig {
  device: FakeDevice;
  accounts: MemoryAccounts;
  leave: ReturnType<typeof vi.fn<(page: PageName) => void>>;
  options: AccountPageOptions;
}

export function pageRig(accounts: MemoryAccounts = createMemoryAccounts()): PageRig {
  document.body.replaceChildren();
  document.body.className = '';
  const device = new FakeDevice();
  const leave = vi.fn<(page: PageName) => void>();
  return {
    device,
    accounts,
    leave,
    options: { doc: document, device, backend: async () => ({ accounts }), leave },
  };
}

/** An account made on another phone, so the page under test starts signed out. */
export async function existingAccount(
  accounts: MemoryAccounts,
  email = 'mario.rossi@example.org',
  password = 'segreto1',
): Promise<{ email: string; password: string }> {
  const elsewhere = accounts.anotherDevice();
  await elsewhere.createAccount(email, password);
  await elsewhere.signOut();
  return { email, password };
}

export function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return el;
}

export function button(id: string): HTMLButtonElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLButtonElement)) throw new Error(`no button #${id}`);
  return el;
}

/** Lets pending completions run: a sign-in chains several in-memory answers. */
export const settle = (): Promise<void> => settleTurns(10);
