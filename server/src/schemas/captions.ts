/** An episode's captions. */
import { Caption, PageAnswer } from '@yc/common/wire';
import { Type } from 'typebox';
import { Id, answers, paging } from './shared.ts';

/**
 * The paging fields are spread into the body, so they sit beside episode_id rather than in a
 * nested object.
 */
export const episodeCaptions = {
  tags: ['learning'],
  summary: 'A page of an episode’s captions in playing order (the player asks for all at once)',
  body: Type.Object({ episode_id: Id, ...paging(20, 1000) }),
  response: answers(PageAnswer(Caption)),
};
