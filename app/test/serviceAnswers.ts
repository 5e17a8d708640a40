import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import type { HttpRequest } from '../src/platform/index.ts';

export type PathAnswer = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

export const ok = (data: unknown = null): HttpAnswer => ({ data: { code: 'A00000', msg: 'success', data } });
export const refused = (msg: string, code = 'A00400'): HttpAnswer => ({ data: { code, msg, data: null } });

/** The fake service answers each path from the record the test fills; any other path fails in transport. */
export function answerByPath(fake: FakePlatform, answers: Record<string, PathAnswer> = {}): Record<string, PathAnswer> {
  fake.http.handle((request) => {
    const answer = answers[new URL(request.url, 'http://service').pathname];
    return answer ? answer(request) : { transportError: 'not scripted' };
  });
  return answers;
}

/** The requests sent to one path. */
export const sentTo = (fake: FakePlatform, path: string) =>
  fake.http.requests.filter((request) => new URL(request.url, 'http://service').pathname === path);
