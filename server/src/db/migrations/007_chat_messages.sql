-- The child's conversation with the AI tutor, per account and episode: each
-- question and the answer given to it. It belongs to the account (deleting
-- the account row deletes it) and to the episode it was about.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('user', 'ai')),
  message TEXT NOT NULL CHECK (length(message) > 0),
  -- An answer names its question, so that it follows it in the history
  -- even when two questions were answered out of order.
  question_id INTEGER REFERENCES chat_messages(id) ON DELETE CASCADE,
  -- Which tutor wrote an answer ('offline' or 'remote'); empty for questions.
  answered_by TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  CHECK ((sender = 'ai') = (question_id IS NOT NULL))
);
CREATE INDEX chat_messages_history ON chat_messages(user_id, episode_id, id);
-- The per-user rate limit counts the questions of the last hour.
CREATE INDEX chat_messages_questions ON chat_messages(user_id, created_at) WHERE sender = 'user';
