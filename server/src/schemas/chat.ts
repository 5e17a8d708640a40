/** The child's conversation with the AI tutor; both calls need a signed-in user. */
import { CHAT_QUESTION_MAX_LENGTH } from '@yc/common';
import { ChatMessage, ChatReply, PageAnswer } from '@yc/common/wire';
import { Type } from 'typebox';
import { Id, IdInPath, Text, answers, paging } from './shared.ts';

const tags = ['tutor'];

export const chatHistory = {
  tags,
  summary: 'A page of the user’s conversation about an episode: page 1 the latest messages, each page oldest first',
  params: IdInPath('剧集'),
  querystring: Type.Object(paging(20, 100)),
  response: answers(PageAnswer(ChatMessage)),
};

export const chatMessage = {
  tags,
  summary: 'Asks the tutor about an episode; keeps the question with the answer',
  body: Type.Object({
    episode_id: { ...Id, description: 'The episode' },
    // The schema counts characters; the service then holds the question to the UTF-16 units a text input's maxlength counts.
    message: Text('问题', CHAT_QUESTION_MAX_LENGTH, { description: `At most ${CHAT_QUESTION_MAX_LENGTH} UTF-16 units after trimming` }),
  }),
  response: answers(ChatReply),
};
