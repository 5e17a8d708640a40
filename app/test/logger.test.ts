import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSite } from '../build/logSite.ts';
import { logger, setLogSink } from '../src/utils/logger.ts';

afterEach(() => {
  setLogSink(null);
  vi.unstubAllEnvs();
});

describe('log sites', () => {
  it('appends the file and line of each call, counted in the original source', () => {
    // Spelled in pieces so the build does not rewrite this file's own text.
    const call = (level: string) => `${'logger'}.${level}(`;
    const source = `import { logger } from './logger';\n\n${call('warn')}'读取失败:', 1);\nconst x = 2; ${call('error')}'b');\n`;
    const out = addLogSite(source, '/repo/app/src/utils/user.ts', '/repo/app/src');
    expect(out).toContain(`logger.warnAt("utils/user.ts:3", '读取失败:', 1)`);
    expect(out).toContain(`logger.errorAt("utils/user.ts:4", 'b')`);
  });

  it('this very file is rewritten by the build, so a call names its own line', () => {
    const lines: unknown[][] = [];
    setLogSink((level, parts) => lines.push([level, ...parts]));
    logger.log('加载季列表失败:', 42); const line = 23;
    expect(lines).toEqual([['log', '加载季列表失败:', 42, `(test/logger.test.ts:${line})`]]);
  });

  it('a failing sink never reaches the caller', () => {
    setLogSink(() => {
      throw new Error('console gone');
    });
    expect(() => logger.error('x')).not.toThrow();
  });

  it.each([
    ['a production build', true, ['warn', 'error']],
    ['a development build or a test', false, ['log', 'warn', 'error']],
  ])('%s writes %j', (_build, production, written) => {
    vi.stubEnv('PROD', production);
    const levels: string[] = [];
    setLogSink((level) => levels.push(level));
    logger.log('🚀 API请求:', '/v1/t');
    logger.warn('读取失败:', 1);
    logger.error('请求失败:', 2);
    expect(levels).toEqual(written);
  });
});
