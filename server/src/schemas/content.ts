/** The catalogue: the halls' video lists, a video's seasons, a season's episodes, an episode and its versions. */
import { Episode, PageAnswer, Season, Version, Video } from '@yc/common/wire';
import { Type } from 'typebox';
import { IdInPath, answers, paging } from './shared.ts';

/**
 * Describes the read calls that lead from a hall's videos through seasons and episodes to the
 * playable versions. The id in each answer's records becomes the path id of the next call. Videos
 * and episodes come in pages, while seasons and versions come as whole arrays.
 */
const tags = ['catalogue'];

/**
 * Query values arrive as text and are read as numbers first, so `level=2` passes as 2 and an empty
 * `level=` counts as absent. A level of 5 is refused even for songs, because the range is checked
 * regardless of `type`.
 */
export const videoList = {
  tags,
  summary: 'A page of a hall: animations of a level, or songs',
  querystring: Type.Object({
    type: Type.Integer({ minimum: 0, maximum: 1, description: '0 animations, 1 songs' }),
    level: Type.Optional(Type.Integer({ minimum: 1, maximum: 4, description: 'Animations only (ignored for songs); absent: every level' })),
    ...paging(10, 100),
  }),
  response: answers(PageAnswer(Video)),
};

export const videoSeasons = {
  tags,
  summary: 'A video’s seasons in order (none for a video without seasons)',
  params: IdInPath('视频'),
  response: answers(Type.Array(Season)),
};

export const seasonEpisodes = {
  tags,
  summary: 'A page of a season’s episodes in order',
  params: IdInPath('季'),
  querystring: Type.Object(paging(10, 100)),
  response: answers(PageAnswer(Episode)),
};

export const episode = {
  tags,
  summary: 'An episode; for a signed-in user the fetch counts one view',
  params: IdInPath('剧集'),
  response: answers(Episode),
};

export const episodeVersions = {
  tags,
  summary: 'An episode’s playable versions, the default first',
  params: IdInPath('剧集'),
  response: answers(Type.Array(Version)),
};
