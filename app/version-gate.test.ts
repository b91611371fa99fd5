import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/memory/index.ts';
import { StoreError } from '../platform/store.ts';
import { FakeDevice } from '../platform/testing/fake-device.ts';
import { GATE_KEY, gatePassedBefore, noteVersionGate, VERSION_DOCUMENT } from './version-gate.ts';

describe('the version gate as the pages before the main page see it', () => {
  it.each([
    ['present', true, VERSION_DOCUMENT],
    ['deleted', false, null],
  ])('a version document %s is remembered as such', async (_case, present, kept) => {
    const device = new FakeDevice();
    await device.storage.set(GATE_KEY, present ? 'versione/older' : VERSION_DOCUMENT);
    const store = createMemoryStore();
    if (present) await store.setDoc(VERSION_DOCUMENT, {});
    await noteVersionGate(Promise.resolve({ store }), device);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await device.storage.get(GATE_KEY)).toBe(kept);
    expect(await gatePassedBefore(device)).toBe(present);
  });

  it('a look that fails changes nothing', async () => {
    const device = new FakeDevice();
    await device.storage.set(GATE_KEY, VERSION_DOCUMENT);
    const store = createMemoryStore();
    store.getDoc = () => Promise.reject(new StoreError('unavailable'));
    await noteVersionGate(Promise.resolve({ store }), device);
    expect(await gatePassedBefore(device)).toBe(true);
  });
});
