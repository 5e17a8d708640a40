/**
 * How the built app's files are served. The build writes Brotli and gzip
 * copies of its text files beside them (".br", ".gz"), which are sent to a
 * browser that takes them. Files under assets/ carry a hash of their content
 * in their names, so a browser keeps them for a year without asking again;
 * index.html names the current ones, so it is asked for every time (answered
 * 304 while unchanged); the rest (pictures and the manifest at fixed names)
 * as before.
 */
import fs from 'node:fs';
import path from 'node:path';

export const HASHED_FILES = 'public, max-age=31536000, immutable';
export const ALWAYS_ASK = 'no-cache';
export const FIXED_NAMES = 'public, max-age=0';

const COPY = /\.(?:br|gz)$/;

/** The headers of the built app's files in `distDir`; `file` is the one sent, perhaps a compressed copy. */
export function appFileHeaders(distDir: string): (file: string) => Record<string, string> {
  // Whether a file has compressed copies, asked once per file: the files do not change while the service runs.
  const hasCopies = new Map<string, boolean>();
  return (file) => {
    const original = file.replace(COPY, '');
    const relative = path.relative(distDir, original).split(path.sep).join('/');
    const headers: Record<string, string> = {
      'Cache-Control': relative.startsWith('assets/') ? HASHED_FILES : relative.endsWith('.html') ? ALWAYS_ASK : FIXED_NAMES,
    };
    let copies = hasCopies.get(original);
    if (copies === undefined) {
      copies = COPY.test(file) || fs.existsSync(`${original}.br`) || fs.existsSync(`${original}.gz`);
      hasCopies.set(original, copies);
    }
    // The same address answers differently by what the browser takes, which caches between must know.
    if (copies) headers.Vary = 'Accept-Encoding';
    return headers;
  };
}
