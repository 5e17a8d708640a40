import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp' };

/**
 * Serves the pictures of `dir` at "/static/…" in development and copies them
 * to "static/" in the build, so screens can name them by fixed paths (also
 * paths computed at run time, such as "/static/home-tab-" + key + ".png").
 * A stylesheet's url("/static/…") is such a path too: the build leaves it as it
 * stands instead of looking for the file among its own assets.
 */
export function staticFolderPlugin(dir: string): Plugin {
  return {
    name: 'yc-static-folder',
    config: () => ({ build: { rolldownOptions: { external: [/^\/static\//] } } }),
    configureServer(server) {
      server.middlewares.use('/static', (request, response, next) => {
        const name = decodeURIComponent((request.url ?? '').split('?')[0]!).replace(/^\/+/, '');
        const file = path.join(dir, name);
        if (!name || !file.startsWith(dir + path.sep) || !fs.existsSync(file)) return next();
        response.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(response);
      });
    },
    generateBundle() {
      for (const name of fs.readdirSync(dir)) {
        this.emitFile({ type: 'asset', fileName: `static/${name}`, source: fs.readFileSync(path.join(dir, name)) });
      }
    },
  };
}
