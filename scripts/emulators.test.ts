// @vitest-environment node
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firestoreEmulatorMissing, startFirestoreEmulator } from './emulators.ts';

const dir = mkdtempSync(join(tmpdir(), 'zavreno-emulators-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding an executable file of each name. */
function binDir(name: string, commands: readonly string[]): string {
  const bin = join(dir, name);
  mkdirSync(bin, { recursive: true });
  for (const command of commands) {
    writeFileSync(join(bin, command), '#!/bin/sh\n');
    chmodSync(join(bin, command), 0o755);
  }
  return bin;
}

describe('what the machine lacks for the Firestore emulator', () => {
  // A Cloud SDK layout: <sdk>/bin/gcloud, the emulator under <sdk>/platform.
  const bare = join(dir, 'bare-sdk');
  const full = join(dir, 'full-sdk');
  binDir('bare-sdk/bin', ['gcloud']);
  binDir('full-sdk/bin', ['gcloud']);
  mkdirSync(join(full, 'platform', 'cloud-firestore-emulator'), { recursive: true });
  const java = binDir('java-bin', ['java']);

  it.each([
    { case: 'no gcloud', path: [java], says: 'needs the gcloud command' },
    {
      case: 'gcloud without the emulator',
      path: [join(bare, 'bin'), java],
      says: 'Debian package google-cloud-cli-firestore-emulator',
    },
    { case: 'the emulator without Java', path: [join(full, 'bin')], says: 'needs Java' },
  ])('$case: one line naming it', ({ path, says }) => {
    const missing = firestoreEmulatorMissing({ PATH: path.join(':') });
    expect(missing).toContain(says);
    expect(missing).not.toContain('\n');
  });

  it('nothing, with all three', () => {
    expect(firestoreEmulatorMissing({ PATH: [join(full, 'bin'), java].join(':') })).toBeNull();
  });
});

/** Processes whose command line names this port, from /proc. */
function processesOnPort(port: number): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const command = readFileSync(join('/proc', pid, 'cmdline'), 'utf8').replaceAll('\0', ' ');
        return command.includes(`:${port}`) || command.includes(`--port=${port}`) ? [command] : [];
      } catch {
        return [];
      }
    });
}

const machineLacks = firestoreEmulatorMissing();
describe.skipIf(machineLacks !== null || !existsSync('/proc'))('the Firestore emulator', () => {
  it('answers once ready, and stopping it leaves none of its processes (gcloud, its shell, Java)', async () => {
    const emulator = await startFirestoreEmulator(dir);
    try {
      await emulator.ready();
      expect(await (await fetch(emulator.origin)).text()).toContain('Ok');
      expect(processesOnPort(emulator.port).some((c) => c.startsWith('java '))).toBe(true);
    } finally {
      await emulator.stop();
    }
    await expect(fetch(emulator.origin)).rejects.toThrow();
    expect(processesOnPort(emulator.port)).toEqual([]);
  }, 60_000);
});
