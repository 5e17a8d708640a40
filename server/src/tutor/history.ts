import type { ChatMessage as ChatRecord } from '@yc/common/wire';
import type { Db } from '../db/database.ts';
import type { ChatTurn, TutorAnswer } from './types.ts';

interface ChatRow {
  id: number;
  episode_id: number;
  sender: 'user' | 'ai';
  message: string;
  created_at: number;
}

export interface ChatPage {
  /** Oldest first. */
  list: ChatRecord[];
  total: number;
}

export interface QuestionLimit {
  /** Questions one account may ask within `windowMs`. */
  max: number;
  windowMs: number;
}

const record = (row: ChatRow): ChatRecord => ({
  id: row.id,
  episode_id: row.episode_id,
  sender: row.sender,
  message: row.message,
  created_at: new Date(row.created_at).toISOString(),
});

/**
 * The conversations with the tutor, one per account and episode. Every query
 * is bounded by the account, so nobody reads another's conversation. An
 * answer is kept right after its question.
 */
export function createChatHistory(db: Db) {
  const order = 'COALESCE(question_id, id) DESC, id DESC';
  const statements = {
    latest: db.prepare(`SELECT id, episode_id, sender, message, created_at FROM chat_messages
      WHERE user_id = @userId AND episode_id = @episodeId ORDER BY ${order} LIMIT @limit OFFSET @offset`),
    count: db.prepare('SELECT COUNT(*) FROM chat_messages WHERE user_id = @userId AND episode_id = @episodeId').pluck(),
    questionsSince: db
      .prepare("SELECT COUNT(*) FROM chat_messages WHERE user_id = @userId AND sender = 'user' AND created_at > @since")
      .pluck(),
    insertQuestion: db.prepare(`INSERT INTO chat_messages (user_id, episode_id, sender, message, created_at)
      VALUES (@userId, @episodeId, 'user', @message, @now) RETURNING id, episode_id, sender, message, created_at`),
    insertAnswer: db.prepare(`INSERT INTO chat_messages (user_id, episode_id, sender, message, question_id, answered_by, created_at)
      SELECT user_id, episode_id, 'ai', @message, id, @by, @now FROM chat_messages WHERE id = @questionId AND sender = 'user'
      RETURNING id, episode_id, sender, message, created_at`),
    deleteQuestion: db.prepare("DELETE FROM chat_messages WHERE id = ? AND sender = 'user'"),
  };

  return {
    /** `limit` messages after skipping `offset`, counted back from the newest, in the order they were said. */
    latest(userId: number, episodeId: number, { limit, offset }: { limit: number; offset: number }): ChatPage {
      const rows = statements.latest.all({ userId, episodeId, limit, offset }) as ChatRow[];
      return { list: rows.reverse().map(record), total: statements.count.get({ userId, episodeId }) as number };
    },

    /** The last `count` messages, oldest first, as a tutor takes them. */
    recentTurns(userId: number, episodeId: number, count: number): ChatTurn[] {
      const rows = statements.latest.all({ userId, episodeId, limit: count, offset: 0 }) as ChatRow[];
      return rows.reverse().map((row) => ({ sender: row.sender, message: row.message }));
    },

    /**
     * Keeps the question unless the account has asked `limit.max` questions in
     * the window; null then. Counting and keeping are one write transaction,
     * so questions sent at the same moment cannot all slip under the limit.
     */
    keepQuestion(userId: number, episodeId: number, message: string, limit: QuestionLimit, now = Date.now()): ChatRecord | null {
      return db
        .transaction(() => {
          const asked = statements.questionsSince.get({ userId, since: now - limit.windowMs }) as number;
          if (asked >= limit.max) return null;
          return record(statements.insertQuestion.get({ userId, episodeId, message, now }) as ChatRow);
        })
        .immediate();
    },

    /** Keeps the answer to a kept question; null when the question has gone meanwhile (the account was deleted). */
    keepAnswer(questionId: number, answer: TutorAnswer, now = Date.now()): ChatRecord | null {
      const row = statements.insertAnswer.get({ questionId, message: answer.text, by: answer.by, now }) as ChatRow | undefined;
      return row ? record(row) : null;
    },

    /** Takes back a question that got no answer. */
    dropQuestion(questionId: number): void {
      statements.deleteQuestion.run(questionId);
    },
  };
}

export type ChatHistory = ReturnType<typeof createChatHistory>;
