import { fileURLToPath } from 'node:url';
import { build, createLogger, type Rollup } from 'vite';
import { expect, it } from 'vitest';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

it('builds without a warning, with every picture under static/ and the stylesheets naming them as they stand', async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  logger.error = (message) => void warnings.push(message);

  // In memory: the build the service serves is left alone.
  const output = (await build({ root: appRoot, mode: 'production', logLevel: 'warn', customLogger: logger, build: { write: false } })) as Rollup.RollupOutput;

  expect(warnings.map((warning) => warning.trim())).toEqual([]);
  const files = output.output.map((file) => file.fileName);
  expect(files).toContain('static/bg-blue.png');
  const styles = output.output.filter((file): file is Rollup.OutputAsset => file.fileName.endsWith('.css')).map((file) => String(file.source));
  expect(styles.some((css) => css.includes('url(/static/bg-blue.png)'))).toBe(true);
}, 60000);
