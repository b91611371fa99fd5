// The maintainers' undo: before a command changes documents, what it is about to change is kept
// beside the database, one file per change with the time and the command, so that `undo` can put
// those documents back as they were. Bounded by a count and a size: the oldest go first.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WireData } from '../platform/local/protocol.ts';

export const KEEP_CHANGES = 50;
export const KEEP_BYTES = 256 * 1024 * 1024;

/** The documents as they were before a change: null where there was none. */
export type Before = Record<string, WireData | null>;

export interface Change {
  /** The file's name without `.json`: time and a counter, so that names sort by time. */
  name: string;
  time: string;
  command: string;
  documents: Before;
  /** The name of the undo that put these documents back, once one has. */
  undoneBy?: string;
}

export type ChangeSummary = Omit<Change, 'documents'> & { count: number };

export function undoDir(dbPath: string): string {
  return `${dbPath}.undo`;
}

export class UndoError extends Error {}

const NAME = /^\d{8}T\d{6}\d{3}Z-\d{3}$/;

export class UndoJournal {
  constructor(
    readonly dir: string,
    private readonly keep = KEEP_CHANGES,
    private readonly keepBytes = KEEP_BYTES,
  ) {}

  private file(name: string): string {
    return join(this.dir, `${name}.json`);
  }

  private names(): string[] {
    let files: string[];
    try {
      files = readdirSync(this.dir);
    } catch {
      return [];
    }
    return files
      .filter((f) => f.endsWith('.json') && NAME.test(f.slice(0, -5)))
      .map((f) => f.slice(0, -5))
      .sort();
  }

  /** Keeps what a command is about to change; returns the change's name. */
  record(command: string, documents: Before, now = new Date()): string {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stamp = now.toISOString().replace(/[-:.]/g, '');
    const taken = new Set(this.names());
    let n = 0;
    while (taken.has(`${stamp}-${String(n).padStart(3, '0')}`)) n++;
    const name = `${stamp}-${String(n).padStart(3, '0')}`;
    this.write({ name, time: now.toISOString(), command, documents });
    this.prune();
    return name;
  }

  private write(change: Change): void {
    const file = this.file(change.name);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(change)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  }

  private prune(): void {
    const names = this.names();
    let bytes = 0;
    // Newest first: the newest always stays, whatever its size.
    names.reverse().forEach((name, i) => {
      const file = this.file(name);
      try {
        bytes += statSync(file).size;
      } catch {
        return;
      }
      if (i > 0 && (i >= this.keep || bytes > this.keepBytes)) rmSync(file, { force: true });
    });
  }

  read(name: string): Change {
    if (!NAME.test(name)) throw new UndoError(`"${name}" is not the name of a change (see undo --list)`);
    let change: Change;
    try {
      change = JSON.parse(readFileSync(this.file(name), 'utf8')) as Change;
    } catch {
      throw new UndoError(`There is no change ${name} to undo (see undo --list)`);
    }
    return { ...change, name };
  }

  /** Newest first. */
  list(): ChangeSummary[] {
    return this.names()
      .reverse()
      .flatMap((name) => {
        try {
          const { documents, ...rest } = this.read(name);
          return [{ ...rest, count: Object.keys(documents).length }];
        } catch {
          return [];
        }
      });
  }

  /** The change a plain `undo` puts back: the newest neither undone nor itself an undo. */
  last(): Change {
    for (const name of this.names().reverse()) {
      const change = this.read(name);
      if (change.undoneBy === undefined && !change.command.startsWith('undo')) return change;
    }
    throw new UndoError(`Nothing to undo: no change kept in ${this.dir}`);
  }

  markUndone(name: string, by: string): void {
    this.write({ ...this.read(name), undoneBy: by });
  }
}
