/** The child's conversation with the AI tutor about an episode. */
import { Type, type Static } from 'typebox';

export const CHAT_SENDERS = ['user', 'ai'] as const;

export const ChatMessage = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  episode_id: Type.Integer({ minimum: 1 }),
  sender: Type.Enum(CHAT_SENDERS, { description: '"user" for the child’s questions, "ai" for the answers' }),
  message: Type.String({ description: 'Plain text' }),
  created_at: Type.String({ description: 'ISO 8601 in UTC' }),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** A question as it was kept, and the answer to it. */
export const ChatReply = Type.Object({
  user_message: ChatMessage,
  ai_message: ChatMessage,
});
export type ChatReply = Static<typeof ChatReply>;
