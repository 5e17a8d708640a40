-- A caption's own recording (the sentence alone, for the notebook's play
-- button), as a media reference like a dictionary entry's; empty when the
-- content has none.
ALTER TABLE captions ADD COLUMN audio TEXT NOT NULL DEFAULT '';
