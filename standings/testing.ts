// A bare main page for the standings and statistics unit tests: the skeleton, a scripted device,
// the in-memory store (or one standing in for it) and fresh page caches.

import { createNavigation } from '../app/navigation.ts';
import { buildSkeleton } from '../app/skeleton.ts';
import { createPageCaches } from '../league/caches.ts';
import type { Store } from '../platform/store.ts';
import { FakeDevice } from '../testing/fake-device.ts';
import { createMemoryAccounts, createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { settle } from '../testing/wait.ts';
import { createBackButton } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { POSITION_NUMBER } from '../ui/table-rows.ts';

export interface TestPage {
  ctx: AppContext;
  device: FakeDevice;
  store: MemoryStore;
}

/** Lets every pending store answer and listener delivery run. */
export async function flush(): Promise<void> {
  await settle(8);
}

/** A main page skeleton over `store`; `wrap` may stand another Store in front of it. */
export function mountPage(
  store: MemoryStore = createMemoryStore(),
  wrap?: (s: MemoryStore) => Store,
): TestPage {
  buildSkeleton(document.body);
  const device = new FakeDevice();
  const back = createBackButton(device);
  const accounts = createMemoryAccounts();
  const navigation = createNavigation({
    doc: document,
    device,
    back,
    signOut: () => accounts.signOut(),
    leave: () => {},
    refreshCalendar: () => {},
  });
  const ctx: AppContext = {
    doc: document,
    device,
    store: wrap ? wrap(store) : store,
    accounts,
    caches: createPageCaches(),
    back,
    navigation,
    leave: () => {},
  };
  return { ctx, device, store };
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};

export function choose(id: string, value: string): void {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/** The text of every cell of a table's body rows. */
export const bodyRows = (table: HTMLElement): string[][] =>
  [...table.querySelectorAll('tbody tr')].map((r) =>
    [...r.querySelectorAll('td')].map((c) => c.textContent ?? ''),
  );

/** Index of the marked dot in a footer. */
export const markedDots = (footer: HTMLElement): number[] =>
  [...footer.querySelectorAll('.carouselDot')].flatMap((d, i) => (d.classList.contains('active') ? [i] : []));

/** The position number of a row, when its cell holds nothing but the number's own box. */
export function positionBox(row: HTMLTableRowElement): string {
  const cell = row.cells[0];
  const box = cell?.firstElementChild;
  if (!cell || !box || cell.childNodes.length !== 1 || !box.classList.contains(POSITION_NUMBER))
    return `no box in ${cell?.outerHTML ?? 'a row without cells'}`;
  return box.textContent ?? '';
}
