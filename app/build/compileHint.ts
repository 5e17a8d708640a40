import type { Plugin } from 'vite';

/**
 * V8 compiles a script's functions when they are first called, on the main
 * thread, unless the script starts with this comment: then it compiles them
 * while the script streams in, off the main thread. Nearly all of the entry
 * script runs before the first screen is drawn, so it is marked; the chunks
 * loaded on first use are not.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHintPlugin(): Plugin {
  return {
    name: 'yc-compile-hint',
    apply: 'build',
    // After the minifier (which drops comments) and after the line that maps preloaded chunks is put on top:
    // the comment counts only as the script's very first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // A source map of the chunk, where one is written, moves down the one line too.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
