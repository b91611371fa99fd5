// The version gate's document, and what this phone remembers of it: a phone that found the
// document at its last look records its user while start-up asks for it again.

import type { Device } from '../platform/device.ts';
import type { Store } from '../platform/store.ts';

export const VERSION_DOCUMENT = 'versione/v03_2526_ANDROID';
/** Holds the version document's id once this phone has found it. */
export const GATE_KEY = 'versionGatePassed';

export async function gatePassedBefore(device: Device): Promise<boolean> {
  try {
    return (await device.storage.get(GATE_KEY)) === VERSION_DOCUMENT;
  } catch (error) {
    console.error('Error reading the version gate:', error);
    return false;
  }
}

export function rememberGate(device: Device, passed: boolean): void {
  const done = passed ? device.storage.set(GATE_KEY, VERSION_DOCUMENT) : device.storage.remove(GATE_KEY);
  done.catch((error: unknown) => console.error('Error storing the version gate:', error));
}

/**
 * The pages before the main page look at the gate while the user reads or types, so that the
 * main page opened next needs one round trip less. A failed look changes nothing.
 */
export async function noteVersionGate(backend: Promise<{ store: Store }>, device: Device): Promise<void> {
  try {
    const { store } = await backend;
    rememberGate(device, (await store.getDoc(VERSION_DOCUMENT)).exists);
  } catch {
    // Start-up asks again, and says what went wrong.
  }
}
