-- The catalogue (videos, seasons, episodes, their playable versions), the
-- learning content behind each episode (a clip's captions and knowledge
-- points over a shared dictionary), the per-user state built on it (favourites, watch counts) and
-- what users send in (reports, feedback, cast records).
--
-- Media columns hold addresses relative to the service's /media/ folder (or a
-- complete http(s) address); answers make them absolute at answer time, so a
-- new PUBLIC_BASE_URL takes effect at once.

CREATE TABLE uploaders (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT ''
);

-- type 0: an animation with a level from 1 to 4; type 1: a song, without level.
CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  level INTEGER CHECK (level BETWEEN 1 AND 4),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  uploader_id INTEGER REFERENCES uploaders(id) ON DELETE SET NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  CHECK ((type = 0 AND level IS NOT NULL) OR (type = 1 AND level IS NULL))
);
CREATE INDEX videos_hall ON videos(type, level, sort_order, id);

CREATE TABLE seasons (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX seasons_video ON seasons(video_id, sort_order, id);

-- A recorded piece with its captions and the words it teaches. Several
-- episodes may show the same clip; they then share its captions, so a saved
-- sentence is saved in each of them.
CREATE TABLE clips (
  id INTEGER PRIMARY KEY,
  key TEXT UNIQUE,
  duration_ms INTEGER NOT NULL DEFAULT 0 CHECK (duration_ms >= 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE episodes (
  id INTEGER PRIMARY KEY,
  season_id INTEGER NOT NULL REFERENCES seasons(id) ON DELETE CASCADE,
  clip_id INTEGER REFERENCES clips(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  duration_ms INTEGER NOT NULL DEFAULT 0 CHECK (duration_ms >= 0),
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX episodes_season ON episodes(season_id, sort_order, id);
CREATE INDEX episodes_clip ON episodes(clip_id);

-- Playable renditions of an episode; the first in order is played by default.
CREATE TABLE episode_versions (
  id INTEGER PRIMARY KEY,
  episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
  label TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL,
  poster TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX episode_versions_episode ON episode_versions(episode_id, sort_order, id);

CREATE TABLE captions (
  id INTEGER PRIMARY KEY,
  clip_id INTEGER NOT NULL REFERENCES clips(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  start_ms INTEGER NOT NULL CHECK (start_ms >= 0),
  end_ms INTEGER NOT NULL CHECK (end_ms >= start_ms),
  text_en TEXT NOT NULL,
  text_zh TEXT NOT NULL DEFAULT '',
  phonetic TEXT NOT NULL DEFAULT '',
  UNIQUE (clip_id, seq)
);

-- One entry per word, shared by every episode that teaches it, so a saved
-- word shows as saved wherever it comes up.
CREATE TABLE dictionary_entries (
  id INTEGER PRIMARY KEY,
  word TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phonetic TEXT NOT NULL DEFAULT '',
  explanation TEXT NOT NULL DEFAULT '',
  audio TEXT NOT NULL DEFAULT ''
);

CREATE TABLE knowledge_points (
  id INTEGER PRIMARY KEY,
  clip_id INTEGER NOT NULL REFERENCES clips(id) ON DELETE CASCADE,
  dictionary_entry_id INTEGER NOT NULL REFERENCES dictionary_entries(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (clip_id, dictionary_entry_id)
);
CREATE INDEX knowledge_points_clip ON knowledge_points(clip_id, sort_order, id);

-- target_id names a dictionary entry or a caption, by target_type.
CREATE TABLE favorites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('dictionary', 'caption')),
  target_id INTEGER NOT NULL,
  is_mastered INTEGER NOT NULL DEFAULT 0 CHECK (is_mastered IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, target_type, target_id)
);
CREATE INDEX favorites_list ON favorites(user_id, target_type, is_mastered, created_at);

CREATE TABLE episode_views (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
  view_count INTEGER NOT NULL DEFAULT 0,
  last_viewed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, episode_id)
);

-- Submissions keep the signed Device-Id so guests can be limited too.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  reason_type TEXT NOT NULL,
  reason_detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_user ON reports(user_id, created_at);
CREATE INDEX reports_device ON reports(device_id, created_at);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  feedback_type TEXT NOT NULL,
  content TEXT NOT NULL,
  app_version TEXT NOT NULL DEFAULT '',
  device_info TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);
CREATE INDEX feedback_device ON feedback(device_id, created_at);

CREATE TABLE cast_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  renderer_udn TEXT NOT NULL,
  renderer_name TEXT NOT NULL DEFAULT '',
  episode_id INTEGER NOT NULL,
  video_title TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL CHECK (action IN ('start', 'stop')),
  client_time INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX cast_events_device ON cast_events(device_id, created_at);

-- Small documents that come with the content (the feedback dialog's kinds
-- and picture), as JSON text under a fixed key.
CREATE TABLE content_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
