// Gzip and brotli copies of the built app's text files, written beside them at build time so
// the server never compresses a file per request.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Types worth compressing; images other than SVG and fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.map',
]);

/** Below this a compressed copy saves less than the header that announces it costs. */
export const MIN_PRECOMPRESS_BYTES = 256;

export interface PrecompressReport {
  files: number;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `f.gz` and `f.br` beside every compressible file of `dir` where they are smaller. */
export function precompressDir(dir: string): PrecompressReport {
  const report: PrecompressReport = { files: 0, bytes: 0, gzipBytes: 0, brotliBytes: 0 };
  for (const file of [...filesUnder(dir)]) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const raw = readFileSync(file);
    if (statSync(file).size < MIN_PRECOMPRESS_BYTES) continue;
    const gz = gzipSync(raw, { level: 9 });
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    report.files++;
    report.bytes += raw.length;
    if (gz.length < raw.length) {
      writeFileSync(`${file}.gz`, gz);
      report.gzipBytes += gz.length;
    } else report.gzipBytes += raw.length;
    if (br.length < raw.length) {
      writeFileSync(`${file}.br`, br);
      report.brotliBytes += br.length;
    } else report.brotliBytes += raw.length;
  }
  return report;
}
