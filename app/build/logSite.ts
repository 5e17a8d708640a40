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

export function logSitePlugin(srcRoot: string): Plugin {
  return {
    name: 'yc-log-site',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!file.startsWith(srcRoot) || !/\.(ts|vue)$/.test(file) || !code.includes('logger.')) return null;
      if (file.endsWith(path.join('utils', 'logger.ts'))) return null;
      return { code: addLogSite(code, file, srcRoot), map: null };
    },
  };
}
