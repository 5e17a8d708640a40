-- A number that every change to the tables behind the catalogue's answers
-- raises, so that the service's copies of those answers (content/
-- catalogueCache.ts) know they are stale, whichever connection or process made
-- the change: the import command writes from a process of its own.
CREATE TABLE catalogue_version (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (only, version) VALUES (1, 1);

CREATE TRIGGER uploaders_added AFTER INSERT ON uploaders BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER uploaders_changed AFTER UPDATE ON uploaders BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER uploaders_removed AFTER DELETE ON uploaders BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER videos_added AFTER INSERT ON videos BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER videos_changed AFTER UPDATE ON videos BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER videos_removed AFTER DELETE ON videos BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER seasons_added AFTER INSERT ON seasons BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER seasons_changed AFTER UPDATE ON seasons BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER seasons_removed AFTER DELETE ON seasons BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER episodes_added AFTER INSERT ON episodes BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER episodes_changed AFTER UPDATE ON episodes BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER episodes_removed AFTER DELETE ON episodes BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER episode_versions_added AFTER INSERT ON episode_versions BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER episode_versions_changed AFTER UPDATE ON episode_versions BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER episode_versions_removed AFTER DELETE ON episode_versions BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER captions_added AFTER INSERT ON captions BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER captions_changed AFTER UPDATE ON captions BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER captions_removed AFTER DELETE ON captions BEGIN UPDATE catalogue_version SET version = version + 1; END;
