/*
 * Covers three sides of logging: the build step that stamps a source position on logger calls, the
 * logger's choice of levels, and the masking of what it writes. The logger cases install a sink
 * that collects or rejects the parts, so they do not depend on the console. That sink and the
 * stubbed PROD flag outlive a single case, so the afterEach hook resets both. The redaction cases
 * call redactForLog directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSite } from '../build/logSite.ts';
import { logger, setLogSink } from '../src/utils/logger.ts';
import { REDACTED, redactForLog } from '../src/utils/logRedaction.ts';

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
    // The constant shares the call's line because the build stamps the real position; adding or
    // removing lines above means changing the number too.
    logger.log('加载季列表失败:', 42); const line = 24;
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
    // The logger is already imported by now, so the stub works only because the flag is looked up
    // when a call is made.
    vi.stubEnv('PROD', production);
    const levels: string[] = [];
    setLogSink((level) => levels.push(level));
    logger.log('🚀 API请求:', '/v1/t');
    logger.warn('读取失败:', 1);
    logger.error('请求失败:', 2);
    expect(levels).toEqual(written);
  });

  it('masks phone numbers and hides secrets in what it writes', () => {
    const lines: unknown[][] = [];
    setLogSink((_level, parts) => lines.push(parts));
    logger.log('🚀 API请求:', '/v1/user/login', { phone: '13912345678', country_code: '86', code: '454384' });
    logger.log('❌ 业务错误:', 'A10002', { code: 'A10002', msg: '登录已过期' });
    // The slice drops the position that the build appends as the last part. The six-digit code is
    // hidden, while the envelope code A10002 on the next line stays readable.
    expect(lines[0]!.slice(0, 3)).toEqual(['🚀 API请求:', '/v1/user/login', { phone: '139****5678', country_code: '86', code: REDACTED }]);
    expect(lines[1]!.slice(0, 3)).toEqual(['❌ 业务错误:', 'A10002', { code: 'A10002', msg: '登录已过期' }]);
  });
});

describe('log redaction', () => {
  // The 13 digits of 1766480000000 stay whole, although 11-digit numbers are masked: a number
  // counts only when no further digits adjoin it.
  it.each([
    ['a number in a text', '验证码已发送到13812345678', '验证码已发送到138****5678'],
    ['a longer run of digits, not a number', 't=1766480000000', 't=1766480000000'],
    ['a token and a sign', { token: 'tok-1', Authorization: 'Bearer x', sign: 'abc' }, { token: REDACTED, Authorization: REDACTED, sign: REDACTED }],
    ['nested records', { user: { phone: '13812345678', roles: [{ name: '小明' }] } }, { user: { phone: '138****5678', roles: [{ name: '小明' }] } }],
    ['an SMS code, not an envelope code', [{ code: '123456' }, { code: 'A00000' }], [{ code: REDACTED }, { code: 'A00000' }]],
  ])('%s', (_case, value, shown) => {
    expect(redactForLog(value)).toEqual(shown);
  });

  it('leaves the value it was given untouched, and copes with a cycle', () => {
    const record: Record<string, unknown> = { phone: '13812345678' };
    // A plain recursive copy would never end on this self reference.
    record.self = record;
    const shown = redactForLog(record) as Record<string, unknown>;
    expect(shown.phone).toBe('138****5678');
    expect(record.phone).toBe('13812345678');
    const error = new Error('x');
    // An Error comes back as the same object, not as a copy.
    expect(redactForLog(error)).toBe(error);
  });
});
