// Once per run of the hosted project: the official authentication emulator (firebase-tools, a
// development dependency) on free loopback ports, with a firebase.json of its own in a temporary
// folder, under a demo project that never reaches the real service. Stopped at the end.
//
// The emulator takes ten seconds or more to start, and global setups run one after another
// before any test: so the setup only starts it, and the contract waits for it
// (`waitForAuthEmulator`) while the other projects' tests run.

import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../../scripts/emulators.ts';

export const EMULATOR_PROJECT = 'demo-zavreno-contract';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the authentication emulator, `http://127.0.0.1:<port>`. */
    authEmulator: string;
    authEmulatorProject: string;
    /** The file of the emulator's output. */
    authEmulatorLog: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator(EMULATOR_PROJECT);
  project.provide('authEmulator', emulator.origin);
  project.provide('authEmulatorProject', EMULATOR_PROJECT);
  project.provide('authEmulatorLog', emulator.log);
  return () => emulator.stop();
}
