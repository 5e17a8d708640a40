import path from 'node:path';
import type { Plugin } from 'vite';

const CALL = /\blogger\.(log|warn|error)\(/g;

/**
 * Rewrites `logger.warn(` into `logger.warnAt("utils/user.ts:141", ` for every
 * file under `srcRoot`, counting lines in the original source (it runs before
 * any other transform, so a .vue file's lines are its own).
 */
export function addLogSite(code: string, file: string, srcRoot: string): string {
  const relative = path.relative(srcRoot, file).split(path.sep).join('/');
  let line = 1;
  let scanned = 0;
  return code.replace(CALL, (_match, level: string, offset: number) => {
    for (; scanned < offset; scanned += 1) if (code.charCodeAt(scanned) === 10) line += 1;
    return `logger.${level}At(${JSON.stringify(`${relative}:${line}`)}, `;
  });
}

/**
 * Sites are named relative to `srcRoot` ("utils/user.ts:141"); files under
 * `testRoots` (which log too) relative to the folder above their root.
 */
export function logSitePlugin(srcRoot: string, testRoots: string[] = []): Plugin {
  const rootOf = (file: string): string | null => {
    if (file.startsWith(srcRoot + path.sep)) return srcRoot;
    const testRoot = testRoots.find((root) => file.startsWith(root + path.sep));
    return testRoot ? path.dirname(testRoot) : null;
  };
  return {
    name: 'yc-log-site',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      const root = rootOf(file);
      if (!root || !/\.(ts|vue)$/.test(file) || !code.includes('logger.')) return null;
      if (file.endsWith(path.join('utils', 'logger.ts'))) return null;
      return { code: addLogSite(code, file, root), map: null };
    },
  };
}
