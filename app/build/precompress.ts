import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What compresses: text. Pictures, sound and video are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|ico|txt|xml)$/i;
/** Below this a file fits in a packet or two either way. */
const SMALLEST_BYTES = 512;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a Brotli (".br") and a gzip (".gz") copy beside each text file of
 * the build, at the strongest settings, so the service sends them without
 * compressing anything per request. A copy that would not be smaller is left out.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'yc-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the public folder's files are copied too.
    closeBundle() {
      if (!fs.existsSync(outDir)) return;
      for (const file of filesUnder(outDir)) {
        // The service makes the start page from index.html and compresses what it made.
        if (!COMPRESSIBLE.test(file) || path.relative(outDir, file) === 'index.html') continue;
        const bytes = fs.readFileSync(file);
        if (bytes.length < SMALLEST_BYTES) continue;
        const copies = {
          '.br': brotliCompressSync(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          }),
          '.gz': gzipSync(bytes, { level: 9 }),
        };
        for (const [extension, copy] of Object.entries(copies)) {
          if (copy.length < bytes.length) fs.writeFileSync(file + extension, copy);
        }
      }
    },
  };
}
