/** The words an episode teaches. */
import { KnowledgePoint } from '@yc/common/wire';
import { Type } from 'typebox';
import { IdInPath, answers } from './shared.ts';

/**
 * Takes just the episode's id and answers the whole list at once, without paging.
 */
export const episodePoints = {
  tags: ['learning'],
  summary: 'The words an episode teaches, in order, each with its dictionary entry',
  params: IdInPath('剧集'),
  response: answers(Type.Array(KnowledgePoint)),
};
