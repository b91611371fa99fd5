// The demo season, loaded into an empty database and by `reset`.

import { VERSION_COLLECTION, VERSION_DOC_ID } from '../league/catalogue.ts';
import type { ExportDump } from '../shared/protocol.ts';
import { generateDemoSeason } from './seed/index.ts';

export function demoSeason(now: Date): ExportDump {
  return generateDemoSeason({ now });
}

/** This build's version document alone: without it every phone stops at the update alert. */
export function versionOnly(): ExportDump {
  return { [VERSION_COLLECTION]: { [VERSION_DOC_ID]: { attiva: true } } };
}

/** What `reset` leaves: the demo season, or only the version document with `empty`. */
export function resetDump(empty: boolean, now: Date): ExportDump {
  return empty ? versionOnly() : demoSeason(now);
}
