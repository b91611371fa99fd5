// The demo season, loaded into an empty database and by `reset`.

import type { ExportDump } from '../platform/local/protocol.ts';
import { generateDemoSeason } from './seed/index.ts';

export function demoSeason(now: Date): ExportDump {
  return generateDemoSeason({ now });
}
