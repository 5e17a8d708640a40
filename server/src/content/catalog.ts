/**
 * Loading a catalogue file (the shipped demo library, server/content/demo/
 * catalog.json) into an empty database. Media paths in the file are relative
 * to the file's folder, which the service serves as /media/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { cleanMediaPath } from './media.ts';
import { parseFeedbackSettings, writeFeedbackSettings, type FeedbackSettings } from './settings.ts';

/**
 * Turns a catalogue document into database rows, checking it field by field on the way. Small
 * readers test one value at a time and throw this error with the place of the fault; loadCatalogue
 * calls them while it walks the document and inserts rows as it goes, so a fault found late comes
 * after earlier rows were written. Clips are stored before videos because episodes refer to them
 * by key. seedDemoCatalogue supplies the surrounding transaction, which undoes those rows on a
 * throw, and logs the counts that come back.
 */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

type Json = Record<string, unknown>;

/** Field readers that name the place of a fault, e.g. "videos[3].seasons[0].title". */
function object(value: unknown, where: string): Json {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by hand before
  // the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CatalogueError(`${where} must be an object`);
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new CatalogueError(`${where} must be a list`);
  return value;
}

function id(value: unknown, where: string): number {
  // Number.isSafeInteger also refuses fractions, NaN and integers beyond 2^53 - 1, which could not
  // be kept exactly as a number.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new CatalogueError(`${where} must be a positive integer`);
  return value;
}

/**
 * Null stands for "no id given": the insert then leaves the choice of id to SQLite, and callers
 * that need it read lastInsertRowid. A value that is present must still pass id(), so 0 or "7"
 * throws instead of being replaced by a generated id.
 */
function optionalId(value: unknown, where: string): number | null {
  return value === undefined || value === null ? null : id(value, where);
}

/**
 * With required false, an absent or null value becomes '', so such columns receive empty text and
 * not NULL. Text is returned untrimmed; trimming serves just the emptiness test, so " cat " is
 * stored with its spaces.
 */
function text(value: unknown, where: string, required = true): string {
  if (value === undefined || value === null) {
    if (required) throw new CatalogueError(`${where} is missing`);
    return '';
  }
  if (typeof value !== 'string') throw new CatalogueError(`${where} must be text`);
  if (required && value.trim() === '') throw new CatalogueError(`${where} must not be empty`);
  return value;
}

/**
 * Zero is allowed here, unlike in id(): a caption may start at 0 and a clip without a known
 * duration is stored as 0.
 */
function millis(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new CatalogueError(`${where} must be whole milliseconds`);
  return value;
}

function media(value: unknown, where: string): string {
  // The text is read as optional, so an absent path reaches cleanMediaPath as ''. A null from
  // there means the path was refused, and becomes an error naming the field.
  const cleaned = cleanMediaPath(text(value, where, false));
  if (cleaned === null) throw new CatalogueError(`${where} must be a path inside the content folder or an http(s) address`);
  return cleaned;
}

export interface CatalogueCounts {
  videos: number;
  seasons: number;
  episodes: number;
  clips: number;
  captions: number;
  /** Media paths of the file that name no file in the content folder ("where: path"). */
  missingMedia: string[];
}

/** Whether the catalogue tables hold nothing yet. */
export function catalogueIsEmpty(db: Db): boolean {
  // Videos and clips are counted, nothing else: leftover uploaders or dictionary entries do not
  // make the catalogue count as filled. pluck() yields the bare sum instead of a row object, which
  // is what lets it be compared with 0.
  return db.prepare('SELECT (SELECT COUNT(*) FROM videos) + (SELECT COUNT(*) FROM clips)').pluck().get() === 0;
}

/**
 * Writes a parsed catalogue into the database, keeping the file's ids. A
 * faulty file throws (run it in a transaction, so that nothing is left
 * behind). `mediaExists` (optional) is asked about every media path; a
 * missing file is reported in the counts, not refused, so one lost picture
 * does not keep the service from starting.
 */
export function loadCatalogue(db: Db, document: unknown, mediaExists?: (relative: string) => boolean): CatalogueCounts {
  const root = object(document, 'catalogue');
  const counts: CatalogueCounts = { videos: 0, seasons: 0, episodes: 0, clips: 0, captions: 0, missingMedia: [] };
  // Read once, so all clips and videos of one load carry the same created_at.
  const now = Date.now();
  const checkMedia = (stored: string, where: string) => {
    // Empty text means no media, and an http(s) address lies outside the folder, so neither is
    // looked up. The path is returned whether or not it was found, which lets the call sit inside
    // the insert's arguments.
    if (stored && mediaExists && !/^https?:/i.test(stored) && !mediaExists(stored)) counts.missingMedia.push(`${where}: ${stored}`);
    return stored;
  };
  const mediaAt = (value: unknown, where: string) => checkMedia(media(value, where), where);

  const insertClip = db.prepare('INSERT INTO clips (key, duration_ms, created_at) VALUES (?, ?, ?)');
  const insertCaption = db.prepare(`INSERT INTO captions (id, clip_id, seq, start_ms, end_ms, text_en, text_zh, phonetic, audio)
    VALUES (@id, @clipId, @seq, @start, @end, @textEn, @textZh, @phonetic, @audio)`);
  // Asked before a dictionary entry is inserted. It sees rows from earlier in this load as well as
  // rows that were in the database before.
  const findEntry = db.prepare('SELECT id FROM dictionary_entries WHERE id = ?').pluck();
  const insertEntry = db.prepare(`INSERT INTO dictionary_entries (id, word, phonetic, explanation, audio)
    VALUES (@id, @word, @phonetic, @explanation, @audio)`);
  const insertPoint = db.prepare(
    'INSERT INTO knowledge_points (id, clip_id, dictionary_entry_id, sort_order) VALUES (?, ?, ?, ?)',
  );
  // An uploader is written out in full under each video that has one, so the same id may come up
  // many times. The conflict clause turns a repeat into an update: the nickname and avatar of the
  // last video in the file win.
  const upsertUploader = db.prepare(`INSERT INTO uploaders (id, nickname, avatar) VALUES (@id, @nickname, @avatar)
    ON CONFLICT (id) DO UPDATE SET nickname = excluded.nickname, avatar = excluded.avatar`);
  const insertVideo = db.prepare(`INSERT INTO videos (id, type, level, title, description, cover, uploader_id, sort_order, created_at)
    VALUES (@id, @type, @level, @title, @description, @cover, @uploaderId, @sortOrder, @now)`);
  const insertSeason = db.prepare('INSERT INTO seasons (id, video_id, title, sort_order) VALUES (?, ?, ?, ?)');
  const insertEpisode = db.prepare(`INSERT INTO episodes (id, season_id, clip_id, title, description, cover, duration_ms, sort_order)
    VALUES (@id, @seasonId, @clipId, @title, @description, @cover, @duration, @sortOrder)`);
  const insertVersion = db.prepare(
    'INSERT INTO episode_versions (id, episode_id, label, video, poster, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  );

  // Maps a clip's key in the file to its row id and duration. The episode loop resolves its clip
  // names here, so this map must be complete before the videos are walked.
  const clipIds = new Map<string, { id: number; duration: number }>();
  // A missing clips list counts as empty, whereas videos below has no such fallback and must be
  // present.
  list(root.clips ?? [], 'clips').forEach((raw, c) => {
    const where = `clips[${c}]`;
    const clip = object(raw, where);
    const key = text(clip.key, `${where}.key`);
    if (clipIds.has(key)) throw new CatalogueError(`${where}.key "${key}" is used twice`);
    const duration = millis(clip.duration ?? 0, `${where}.duration`);
    // lastInsertRowid is typed as number or bigint; Number() gives the plain number that the map
    // and the later inserts use.
    const clipId = Number(insertClip.run(key, duration, now).lastInsertRowid);
    clipIds.set(key, { id: clipId, duration });
    counts.clips++;
    list(clip.captions ?? [], `${where}.captions`).forEach((rawCaption, i) => {
      const at = `${where}.captions[${i}]`;
      const caption = object(rawCaption, at);
      const start = millis(caption.start_time, `${at}.start_time`);
      const end = millis(caption.end_time, `${at}.end_time`);
      // Equal times pass: 1500 to 1500 is accepted, 1500 to 1499 throws.
      if (end < start) throw new CatalogueError(`${at} ends before it starts`);
      // seq is the caption's position in the file, from 0; captions are not sorted by time here,
      // so the file's order is the stored order. The arguments are read before run() is called, so
      // a faulty field throws before this row is written.
      insertCaption.run({
        id: optionalId(caption.id, `${at}.id`),
        clipId,
        seq: i,
        start,
        end,
        textEn: text(caption.text_en, `${at}.text_en`),
        textZh: text(caption.text_zh, `${at}.text_zh`, false),
        phonetic: text(caption.phonetic, `${at}.phonetic`, false),
        audio: mediaAt(caption.audio_url, `${at}.audio_url`),
      });
      counts.captions++;
    });
    list(clip.knowledge_points ?? [], `${where}.knowledge_points`).forEach((rawPoint, i) => {
      const at = `${where}.knowledge_points[${i}]`;
      const point = object(rawPoint, at);
      const entry = object(point.dictionary_entry, `${at}.dictionary_entry`);
      // The entry's id is needed even when the word is already stored, because the knowledge point
      // links to it. For a repeated id the first entry stays, and the word, phonetic, explanation
      // and audio of later ones are not even read.
      const entryId = id(entry.id, `${at}.dictionary_entry.id`);
      // The same word is shared by every clip that teaches it.
      if (findEntry.get(entryId) === undefined) {
        insertEntry.run({
          id: entryId,
          word: text(entry.word, `${at}.dictionary_entry.word`),
          phonetic: text(entry.phonetic, `${at}.dictionary_entry.phonetic`, false),
          explanation: text(entry.explanation, `${at}.dictionary_entry.explanation`, false),
          audio: mediaAt(entry.audio_url, `${at}.dictionary_entry.audio_url`),
        });
      }
      insertPoint.run(optionalId(point.id, `${at}.id`), clipId, entryId, i);
    });
  });

  // Walks videos, seasons, episodes and versions from the outside in, since each row needs its
  // parent's id. The list index becomes sort_order at every level, so the order in the file is the
  // order stored.
  list(root.videos, 'videos').forEach((raw, v) => {
    const where = `videos[${v}]`;
    const video = object(raw, where);
    const type = video.type;
    // The comparison is strict, so the text "0" or "1" is refused.
    if (type !== 0 && type !== 1) throw new CatalogueError(`${where}.type must be 0 (animation) or 1 (song)`);
    // Stays null for a song; a level given with one is ignored and not checked.
    let level: number | null = null;
    if (type === 0) {
      if (typeof video.level !== 'number' || ![1, 2, 3, 4].includes(video.level)) {
        throw new CatalogueError(`${where}.level must be 1 to 4 for an animation`);
      }
      level = video.level;
    }
    let uploaderId: number | null = null;
    if (video.uploader !== undefined && video.uploader !== null) {
      const uploader = object(video.uploader, `${where}.uploader`);
      uploaderId = id(uploader.id, `${where}.uploader.id`);
      // Runs before the video's insert, so that the row uploader_id points to is already there.
      upsertUploader.run({
        id: uploaderId,
        nickname: text(uploader.nickname, `${where}.uploader.nickname`),
        avatar: mediaAt(uploader.avatar, `${where}.uploader.avatar`),
      });
    }
    const videoId = Number(
      insertVideo.run({
        id: optionalId(video.id, `${where}.id`),
        type,
        level,
        title: text(video.title, `${where}.title`),
        description: text(video.description, `${where}.description`, false),
        cover: mediaAt(video.cover_url, `${where}.cover_url`),
        uploaderId,
        sortOrder: v,
        now,
      }).lastInsertRowid,
    );
    counts.videos++;
    list(video.seasons ?? [], `${where}.seasons`).forEach((rawSeason, s) => {
      const at = `${where}.seasons[${s}]`;
      const season = object(rawSeason, at);
      const seasonId = Number(
        insertSeason.run(optionalId(season.id, `${at}.id`), videoId, text(season.title, `${at}.title`), s).lastInsertRowid,
      );
      counts.seasons++;
      list(season.episodes ?? [], `${at}.episodes`).forEach((rawEpisode, e) => {
        const here = `${at}.episodes[${e}]`;
        const episode = object(rawEpisode, here);
        let clip: { id: number; duration: number } | null = null;
        // An episode may have no clip, and is then stored with a null clip_id. A key that is given
        // must match one of this file's clips exactly; clips already in the database are not
        // searched.
        if (episode.clip !== undefined && episode.clip !== null) {
          const key = text(episode.clip, `${here}.clip`);
          clip = clipIds.get(key) ?? null;
          if (!clip) throw new CatalogueError(`${here}.clip "${key}" is not among the clips`);
        }
        // Without a duration of its own the episode takes its clip's, or 0 when it has no clip: a
        // clip of 90000 gives 90000. An explicit 0 is kept as 0, and an explicit null goes to
        // millis() and throws, since just undefined selects the fallback.
        const episodeId = Number(
          insertEpisode.run({
            id: optionalId(episode.id, `${here}.id`),
            seasonId,
            clipId: clip?.id ?? null,
            title: text(episode.title, `${here}.title`),
            description: text(episode.description, `${here}.description`, false),
            cover: mediaAt(episode.cover_url, `${here}.cover_url`),
            duration: episode.duration === undefined ? (clip?.duration ?? 0) : millis(episode.duration, `${here}.duration`),
            sortOrder: e,
          }).lastInsertRowid,
        );
        counts.episodes++;
        list(episode.versions ?? [], `${here}.versions`).forEach((rawVersion, n) => {
          const spot = `${here}.versions[${n}]`;
          const version = object(rawVersion, spot);
          const video = mediaAt(version.video_url, `${spot}.video_url`);
          // mediaAt lets empty text through, as covers and posters may be absent, so the one path
          // a version cannot do without is tested here.
          if (!video) throw new CatalogueError(`${spot}.video_url must not be empty`);
          insertVersion.run(
            optionalId(version.id, `${spot}.id`),
            episodeId,
            text(version.label, `${spot}.label`, false),
            video,
            mediaAt(version.poster, `${spot}.poster`),
            n,
          );
        });
      });
    });
  });

  // Without this key the stored feedback settings are left as they are. An explicit null is not
  // treated as absent: object() refuses it.
  if (root.feedback !== undefined) {
    const feedback = object(root.feedback, 'feedback');
    const settings: FeedbackSettings | null = parseFeedbackSettings({
      qrCode: mediaAt(feedback.qr_code, 'feedback.qr_code'),
      types: feedback.types,
    });
    if (!settings) throw new CatalogueError('feedback.types must list kinds with type, name and placeholder');
    writeFeedbackSettings(db, settings);
  }
  return counts;
}

/** A catalogue file's contents, and a check of media paths against the file's folder. */
function readCatalogueFile(file: string): { document: unknown; mediaExists: (relative: string) => boolean } {
  const folder = path.dirname(file);
  try {
    const document: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Stored paths are separated by '/', so they are split and joined again with the platform's
    // own separator: "a/b.png" is looked up as b.png in the folder a beside the catalogue file.
    return { document, mediaExists: (relative) => fs.existsSync(path.join(folder, ...relative.split('/'))) };
  } catch (error) {
    // Covers an unreadable file and invalid JSON alike, so callers see one error class that names
    // the file.
    throw new CatalogueError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

/**
 * At start: when demo seeding is on and the catalogue is empty, load the
 * shipped catalogue from the content folder. A missing file is only logged
 * (the service still runs, with an empty catalogue); a faulty one stops the
 * start, since it is shipped with the code.
 */
export function seedDemoCatalogue(db: Db, config: Pick<Config, 'seedDemo' | 'contentDir'>, log: FastifyBaseLogger): CatalogueCounts | null {
  if (!config.seedDemo) return null;
  const file = path.join(config.contentDir, 'catalog.json');
  if (!fs.existsSync(file)) {
    log.warn({ file }, 'no demo catalogue to seed');
    return null;
  }
  // A plain read first, so an ordinary start with a filled catalogue takes no write lock and does
  // not parse the file.
  if (!catalogueIsEmpty(db)) return null;
  // Checked again inside the write, so two processes starting together seed once.
  const counts = db
    .transaction(() => {
      // immediate() takes SQLite's write lock when the transaction begins. A second process gets
      // past that point after the first has committed, finds rows here and returns null.
      if (!catalogueIsEmpty(db)) return null;
      const { document, mediaExists } = readCatalogueFile(file);
      return loadCatalogue(db, document, mediaExists);
    })
    .immediate();
  // Null here means that another process seeded in between, so nothing is logged.
  if (counts) {
    // The missing paths are split off so that the info line holds plain counts; the warning gives
    // their number and at most the first five.
    const { missingMedia, ...loaded } = counts;
    log.info({ file, ...loaded }, 'seeded the demo catalogue');
    if (missingMedia.length) {
      log.warn({ file, count: missingMedia.length, first: missingMedia.slice(0, 5) }, 'the demo catalogue names media files that are missing');
    }
  }
  return counts;
}
