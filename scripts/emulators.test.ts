// @vitest-environment node
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  firestoreEmulatorMissing,
  freePort,
  startEmulators,
  startFirestoreEmulator,
  waitForAuthEmulator,
} from './emulators.ts';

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
  writeFileSync(join(full, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar'), '');
  // The component's folder without its jar: a half-removed install.
  const hollow = join(dir, 'hollow-sdk');
  binDir('hollow-sdk/bin', ['gcloud']);
  mkdirSync(join(hollow, 'platform', 'cloud-firestore-emulator'), { recursive: true });
  const java = binDir('java-bin', ['java']);

  it.each([
    { case: 'no gcloud', path: [java], says: 'the gcloud command is not on PATH' },
    {
      case: 'gcloud without the emulator',
      path: [join(bare, 'bin'), java],
      says: 'Debian package google-cloud-cli-firestore-emulator',
    },
    {
      case: "the emulator's folder without its jar",
      path: [join(hollow, 'bin'), java],
      says: 'Debian package google-cloud-cli-firestore-emulator',
    },
    { case: 'the emulator without Java', path: [join(full, 'bin')], says: 'java is not on PATH' },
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

/** Processes working in `folder` (their cwd), from /proc: what an emulator started there. */
function processesIn(folder: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        return readlinkSync(join('/proc', pid, 'cwd')).startsWith(folder)
          ? [readFileSync(join('/proc', pid, 'cmdline'), 'utf8').replaceAll('\0', ' ')]
          : [];
      } catch {
        return [];
      }
    });
}

const machineLacks = firestoreEmulatorMissing();
describe.skipIf(machineLacks !== null || !existsSync('/proc'))('the emulators', () => {
  it('the Firestore emulator answers once ready, and stopping it leaves none of its processes (gcloud, its shell, Java)', async () => {
    const emulator = await startFirestoreEmulator();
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

  it('both, as `npm run hosted` starts them: each answers, and stopping leaves no process and no folder', async () => {
    const emulators = await startEmulators('demo-zavreno-emulators-test');
    const folders = [emulators.auth, emulators.firestore].map((e) => dirname(e.log));
    try {
      await Promise.all([emulators.auth.ready(), emulators.firestore.ready()]);
      const auth = (await (await fetch(emulators.auth.origin)).json()) as {
        authEmulator?: { ready?: boolean };
      };
      expect(auth.authEmulator?.ready).toBe(true);
      for (const folder of folders) expect(processesIn(folder)).not.toEqual([]);
    } finally {
      await emulators.stop();
    }
    for (const e of [emulators.auth, emulators.firestore]) await expect(fetch(e.origin)).rejects.toThrow();
    for (const folder of folders) {
      expect(processesIn(folder)).toEqual([]);
      expect(existsSync(folder)).toBe(false);
    }
  }, 120_000);
});

describe('waiting for an authentication emulator another process started', () => {
  it('gives up at once with its output once it has stopped', async () => {
    const folder = mkdtempSync(join(dir, 'stopped-'));
    const log = join(folder, 'output.log');
    writeFileSync(log, 'Error: could not bind the hub port');
    writeFileSync(join(folder, 'exited'), '1');
    const started = Date.now();
    await expect(waitForAuthEmulator(`http://127.0.0.1:${await freePort()}`, log)).rejects.toThrow(
      /did not start[\s\S]*could not bind the hub port/,
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
