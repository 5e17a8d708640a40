import { afterEach, describe, expect, it } from 'vitest';
import { addLogSite } from '../build/logSite.ts';
import { logger, setLogSink } from '../src/utils/logger.ts';

afterEach(() => setLogSink(() => {}));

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
    logger.log('加载季列表失败:', 42); const line = 20;
    expect(lines).toEqual([['log', '加载季列表失败:', 42, `(test/logger.test.ts:${line})`]]);
  });

  it('a failing sink never reaches the caller', () => {
    setLogSink(() => {
      throw new Error('console gone');
    });
    expect(() => logger.error('x')).not.toThrow();
  });
});
