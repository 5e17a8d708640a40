import { fileURLToPath } from 'node:url';
import { build, createLogger, type Rollup } from 'vite';
import { beforeAll, expect, it } from 'vitest';
import { COMPILE_HINT } from '../build/compileHint.ts';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

const warnings: string[] = [];
let output: Rollup.RollupOutput;

beforeAll(async () => {
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  logger.error = (message) => void warnings.push(message);
  // In memory: the build the service serves is left alone.
  output = (await build({ root: appRoot, mode: 'production', logLevel: 'warn', customLogger: logger, build: { write: false } })) as Rollup.RollupOutput;
}, 60000);

it('builds without a warning, with every picture under static/ and the stylesheets naming them as they stand', () => {
  expect(warnings.map((warning) => warning.trim())).toEqual([]);
  const files = output.output.map((file) => file.fileName);
  expect(files).toContain('static/bg-blue.png');
  const styles = output.output.filter((file): file is Rollup.OutputAsset => file.fileName.endsWith('.css')).map((file) => String(file.source));
  expect(styles.some((css) => css.includes('url(/static/bg-blue.png)'))).toBe(true);
});

it('marks the entry script, and only it, to be compiled while it streams in: the hint on its very first line', () => {
  const chunks = output.output.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const [entry, ...others] = [...chunks].sort((a, b) => Number(b.isEntry) - Number(a.isEntry));
  expect(entry?.isEntry).toBe(true);
  expect(entry!.code.split('\n', 1)[0]).toBe(COMPILE_HINT);
  expect(others.length).toBeGreaterThan(0);
  for (const chunk of others) expect(chunk.code.includes(COMPILE_HINT), chunk.fileName).toBe(false);
});
