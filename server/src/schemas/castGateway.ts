/** The cast gateway: TVs on the service's own network, found and driven for the signed-in user. */
import { CastHandle, CastSearchResult, CastStatus } from '@yc/common/wire';
import { Type } from 'typebox';
import { Text, answers, refusedAs } from './shared.ts';

/**
 * Holds each casting request to its form before a handler runs, and shapes its answer. A search
 * yields TVs, and the `udn` of one goes into a play call. The `castId` from that play's answer is
 * what the control, resume, seek and status calls must bring.
 */
const tags = ['cast'];
const ADDRESS_MAX = 2000;
/** Longer than any episode; positions beyond are refused rather than sent to a TV. */
const POSITION_MAX_MS = 24 * 3600_000;

/**
 * The pattern takes 36 lower-case hex digits and hyphens without fixing where the hyphens stand;
 * capitals are refused. A missing id gets the same sentence as a malformed one.
 */
const CastId = Type.String({ pattern: '^[0-9a-f-]{36}$', description: 'From the answer of the play call', ...refusedAs('投屏编号不正确') });
/**
 * Whole milliseconds from 0 to 86,400,000, both included. Without `defaultMs` the field must be
 * sent; the test is against `undefined` because 0 is a real default, which a plain truth test
 * would drop.
 */
const Position = (description: string, defaultMs?: number) =>
  Type.Integer({ minimum: 0, maximum: POSITION_MAX_MS, description, ...(defaultMs === undefined ? {} : { default: defaultMs }) });

export const castSearch = {
  tags,
  summary: 'Searches the service’s network for TVs (or joins the search that runs)',
  body: Type.Object({
    wait: Type.Boolean({ default: true, description: 'true: answer when the search ends; false: at once, with the TVs found so far (a search starts when none runs)' }),
  }),
  response: answers(CastSearchResult),
};

/**
 * Each field is judged alone: a `startAtMs` past `durationMs` passes here, since a duration of 0
 * stands for unknown.
 */
export const castPlay = {
  tags,
  summary: 'Plays media of this service on a TV a search found; answers once the TV is seen to play',
  body: Type.Object({
    udn: Type.String({ minLength: 1, maxLength: 256, description: 'A renderer this service found', ...refusedAs('设备编号不正确') }),
    mediaURL: Type.String({ minLength: 1, maxLength: ADDRESS_MAX, description: 'An address under PUBLIC_BASE_URL /media/ or /uploads/', ...refusedAs('视频地址不正确') }),
    title: Text('视频标题', 200, { required: false, singleLine: true }),
    poster: Type.String({ maxLength: ADDRESS_MAX, default: '', description: 'Empty, or an address like mediaURL', ...refusedAs('封面地址不正确') }),
    durationMs: Position('Length of the media; 0 when unknown', 0),
    startAtMs: Position('Where to start', 0),
  }),
  response: answers(CastHandle),
};

export const castControl = (summary: string) => ({ tags, summary, body: Type.Object({ castId: CastId }), response: answers(CastHandle) });

/**
 * A left-out `positionMs` becomes 0, which keeps the paused position, so returning to the very
 * start takes a seek to 0.
 */
export const castResume = {
  tags,
  summary: 'Plays on; a position above 0 is sought after',
  body: Type.Object({ castId: CastId, positionMs: Position('0: where it paused', 0) }),
  response: answers(CastHandle),
};

/**
 * No default here, unlike in resume: a seek without a position is refused, and 0 means the
 * beginning.
 */
export const castSeek = {
  tags,
  summary: 'Moves the cast to a position (the TV takes whole seconds)',
  body: Type.Object({ castId: CastId, positionMs: Position('Where to go') }),
  response: answers(CastHandle),
};

export const castStatus = {
  tags,
  summary: 'The latest reading of one of the user’s casts (read once a second); one the service does not know is gone',
  querystring: Type.Object({ castId: CastId }),
  response: answers(CastStatus),
};
