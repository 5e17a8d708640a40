/**
 * Adding one episode to the catalogue from an MP4 and its subtitles: the
 * operator's import command. The video and season are found by title or
 * made; the files are copied under DATA_DIR/media/imported/, served as
 * /media/imported/….
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { IMPORTED_FOLDER, importedMediaRoot } from './mediaRoots.ts';
import { looksLikeMp4, mp4DurationMs, pictureKind } from './mp4.ts';
import { pairCaptions, parseSubtitles } from './subtitles.ts';

/**
 * Adds one episode, with its clip, captions and media files, to the catalogue from files on disk.
 * importEpisode first checks the whole request and parses the subtitles, then copies the media
 * into a new folder, and last calls writeRows in one transaction. That order means a refused
 * request leaves no files, and a failure after the folder is made removes it while the transaction
 * undoes the rows. Refusals meant for the operator are thrown as this error; remarks that do not
 * stop the import gather in the result's notes.
 */
export class ImportError extends Error {
  override name = 'ImportError';
}

export interface ImportRequest {
  /** Paths of the operator's files. */
  mp4: string;
  subs: string;
  /**
   * Optional: without it, captions may still carry Chinese if the pairing finds it in the main
   * subtitle file.
   */
  subsZh?: string;
  cover?: string;
  video: string;
  /** 1 to 4 for an animation; absent for a song. */
  level?: number;
  /**
   * Excludes level: a request with both is refused, and so is one with neither.
   */
  song?: boolean;
  season: string;
  episode: string;
  /**
   * Stored with the episode, and also with the video when this import creates it.
   */
  description?: string;
  /**
   * A nickname, matched exactly after trimming; it is linked to the video when this import creates
   * the video.
   */
  uploader?: string;
}

export interface ImportResult {
  videoId: number;
  seasonId: number;
  episodeId: number;
  createdVideo: boolean;
  createdSeason: boolean;
  captions: number;
  durationMs: number;
  /** Where the files went, relative to /media/. */
  media: { video: string; poster: string };
  /** Things the operator should know that did not stop the import. */
  notes: string[];
}

export interface ImportEnvironment {
  db: Db;
  config: Pick<Config, 'dataDir'>;
  /** Makes a poster from the clip; by default ffmpeg when it is installed. Returns false when it could not. */
  makePoster?: (mp4: string, out: string, atMs: number) => boolean;
}

const TITLE_MAX = 100;

function title(value: string | undefined, label: string): string {
  const text = (value ?? '').trim();
  if (!text) throw new ImportError(`${label}不能为空`);
  // Spreading the string counts code points, not UTF-16 units, so an emoji of one code point
  // counts as 1 where length would say 2.
  if ([...text].length > TITLE_MAX) throw new ImportError(`${label}不能超过${TITLE_MAX}个字`);
  return text;
}

function existingFile(file: string, label: string): string {
  // The isFile test refuses a folder, which existsSync alone would accept.
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new ImportError(`找不到${label}：${file}`);
  return file;
}

/** ffmpeg's frame grab, run without a shell; false when ffmpeg is missing or fails. */
export function ffmpegPoster(mp4: string, out: string, atMs: number): boolean {
  try {
    // Arguments go as a list, so spaces or quotes in a path need no escaping. -ss takes seconds,
    // so 1500 ms is passed as "1.500". After 60 seconds the process is killed and the call throws,
    // which ends in false.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', (atMs / 1000).toFixed(3), '-i', mp4, '-frames:v', '1', '-q:v', '3', out], {
      stdio: 'ignore',
      timeout: 60_000,
    });
    // ffmpeg can finish without error and still write no frame, for example when the time lies
    // past the end, so the file itself is checked.
    return fs.existsSync(out) && fs.statSync(out).size > 0;
  } catch {
    return false;
  }
}

export function importEpisode(request: ImportRequest, { db, config, makePoster = ffmpegPoster }: ImportEnvironment): ImportResult {
  const notes: string[] = [];
  const videoTitle = title(request.video, '视频标题');
  const seasonTitle = title(request.season, '季标题');
  const episodeTitle = title(request.episode, '剧集标题');
  const description = (request.description ?? '').trim();
  if (request.song && request.level !== undefined) throw new ImportError('儿歌没有级别：--song 和 --level 只能选一个');
  // Passing this check is what makes the non-null assertion on request.level below hold.
  if (!request.song && (request.level === undefined || ![1, 2, 3, 4].includes(request.level))) {
    throw new ImportError('动画需要 1 到 4 的级别（--level），儿歌请用 --song');
  }
  const type = request.song ? 1 : 0;
  const level = request.song ? null : request.level!;

  const mp4 = existingFile(request.mp4, '视频文件');
  if (!looksLikeMp4(mp4)) throw new ImportError(`不是 MP4 文件：${mp4}`);
  const cover = request.cover ? existingFile(request.cover, '封面图片') : null;
  // The kind found here also becomes the extension of the copied poster, whatever the operator's
  // file was called.
  const coverKind = cover ? pictureKind(cover) : null;
  if (cover && !coverKind) throw new ImportError(`封面必须是 JPEG、PNG 或 WebP 图片：${cover}`);

  const readCues = (file: string, label: string) => {
    // Read outside the try, so a missing file keeps its own message; parse errors get the label
    // and file name added.
    const text = fs.readFileSync(existingFile(file, label), 'utf8');
    try {
      return parseSubtitles(text);
    } catch (error) {
      throw new ImportError(`${label}（${file}）：${(error as Error).message}`);
    }
  };
  const english = readCues(request.subs, '英文字幕');
  const chinese = request.subsZh ? readCues(request.subsZh, '中文字幕') : undefined;
  const pairing = pairCaptions(english, chinese);
  // Also guards the Math.max below, which would give -Infinity for an empty list.
  if (pairing.captions.length === 0) throw new ImportError('英文字幕里没有英文句子');
  if (pairing.withoutEnglish) notes.push(`${pairing.withoutEnglish} 段字幕没有英文，已跳过`);
  if (pairing.unpairedChinese) notes.push(`${pairing.unpairedChinese} 段中文字幕找不到时间对应的英文句子，已跳过`);
  if (!chinese && pairing.captions.every((c) => c.textZh === '')) notes.push('没有中文字幕：句子只有英文');

  const lastEnd = Math.max(...pairing.captions.map((c) => c.end));
  // The file's own duration is preferred, the last caption's end the stand-by. A caption may run
  // up to one second past the end without a note: with 60000 ms, an end of 60900 passes silently
  // and 61500 is noted as 61.5 against 60.0 seconds.
  let durationMs = mp4DurationMs(mp4);
  if (durationMs === null) {
    durationMs = lastEnd;
    notes.push('读不出视频时长，按最后一句字幕的结束时间计');
  } else if (lastEnd > durationMs + 1000) {
    notes.push(`有字幕晚于视频结尾（${(lastEnd / 1000).toFixed(1)} 秒 > ${(durationMs / 1000).toFixed(1)} 秒）`);
  }

  // Copy first, under a folder of its own; the rows point at the copies. A
  // failed write removes the folder again.
  const folderName = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  // Joined with '/' because it goes into the database and the result as a media path; the folder
  // on disk is built with path.join instead.
  const relativeFolder = `${IMPORTED_FOLDER}/${folderName}`;
  const folder = path.join(importedMediaRoot(config), IMPORTED_FOLDER, folderName);
  fs.mkdirSync(folder, { recursive: true });
  try {
    fs.copyFileSync(mp4, path.join(folder, 'video.mp4'));
    const media = { video: `${relativeFolder}/video.mp4`, poster: '' };
    // A given cover wins. Otherwise a frame is taken from the copied video at one second, or
    // halfway through a shorter clip: 8000 ms gives 1000, 600 ms gives 300. If that fails too, the
    // poster stays '' and the import goes on.
    if (cover) {
      fs.copyFileSync(cover, path.join(folder, `poster.${coverKind}`));
      media.poster = `${relativeFolder}/poster.${coverKind}`;
    } else if (makePoster(path.join(folder, 'video.mp4'), path.join(folder, 'poster.jpg'), Math.min(1000, durationMs / 2))) {
      media.poster = `${relativeFolder}/poster.jpg`;
    } else {
      notes.push('没有封面：未提供 --cover，也无法用 ffmpeg 截取画面');
    }
    // The look-ups and inserts share one immediate transaction, so no other connection can add the
    // same title between them. Copying and ffmpeg are done before it, which keeps the write lock
    // short.
    const ids = db.transaction(() => writeRows(db, { type, level, videoTitle, seasonTitle, episodeTitle, description, uploader: request.uploader, durationMs: durationMs!, media, captions: pairing.captions }))
      .immediate();
    return { ...ids, captions: pairing.captions.length, durationMs, media, notes };
  } catch (error) {
    // The rows were rolled back or never written, so nothing refers to this folder. The error is
    // thrown on unchanged.
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

interface Rows {
  type: number;
  level: number | null;
  videoTitle: string;
  seasonTitle: string;
  episodeTitle: string;
  description: string;
  uploader: string | undefined;
  durationMs: number;
  media: { video: string; poster: string };
  captions: { start: number; end: number; textEn: string; textZh: string }[];
}

/**
 * Finds or creates the uploader, video and season, then adds a new clip, captions, episode and
 * version. It relies on the caller's transaction: a refusal halfway must also undo an uploader,
 * video or season made just before.
 */
function writeRows(db: Db, rows: Rows) {
  const now = Date.now();
  // Gives the place after the last sibling. MAX over no rows is null, which becomes -1 and so 0
  // for the first; a highest order of 4 gives 5.
  const nextOrder = (sql: string, parent?: number) =>
    ((parent === undefined ? db.prepare(sql).pluck().get() : db.prepare(sql).pluck().get(parent)) as number | null ?? -1) + 1;

  let uploaderId: number | null = null;
  const uploaderName = rows.uploader?.trim();
  if (uploaderName) {
    // Where several uploaders share a nickname, the lowest id is taken, so repeated imports settle
    // on the same one.
    uploaderId = (db.prepare('SELECT id FROM uploaders WHERE nickname = ? ORDER BY id LIMIT 1').pluck().get(uploaderName) as number | undefined) ?? null;
    uploaderId ??= Number(db.prepare('INSERT INTO uploaders (nickname, avatar) VALUES (?, ?)').run(uploaderName, '').lastInsertRowid);
  }

  const existing = db.prepare('SELECT id, type, level FROM videos WHERE title = ? ORDER BY id LIMIT 1').get(rows.videoTitle) as
    | { id: number; type: number; level: number | null }
    | undefined;
  let videoId: number;
  let createdVideo = false;
  if (existing) {
    // Both sides hold null as the level of a song, so two songs compare as equal.
    if (existing.type !== rows.type || existing.level !== rows.level) {
      const where = existing.type === 1 ? '儿歌' : `动画 ${existing.level} 级`;
      throw new ImportError(`已有同名视频「${rows.videoTitle}」（${where}），与这次的类型或级别不同`);
    }
    // An existing video is reused as it stands; its description, cover and uploader are not
    // changed.
    videoId = existing.id;
  } else {
    videoId = Number(
      db
        .prepare(`INSERT INTO videos (type, level, title, description, cover, uploader_id, sort_order, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(rows.type, rows.level, rows.videoTitle, rows.description, rows.media.poster, uploaderId,
          nextOrder('SELECT MAX(sort_order) FROM videos'), now).lastInsertRowid,
    );
    createdVideo = true;
  }

  // Season titles are compared within this video, so another video may have a season of the same
  // name.
  let seasonId = db.prepare('SELECT id FROM seasons WHERE video_id = ? AND title = ? ORDER BY id LIMIT 1').pluck().get(videoId, rows.seasonTitle) as
    | number
    | undefined;
  // Must be read before the next statement, which fills seasonId in when no season was found.
  const createdSeason = seasonId === undefined;
  seasonId ??= Number(
    db
      .prepare('INSERT INTO seasons (video_id, title, sort_order) VALUES (?, ?, ?)')
      .run(videoId, rows.seasonTitle, nextOrder('SELECT MAX(sort_order) FROM seasons WHERE video_id = ?', videoId)).lastInsertRowid,
  );
  // Stops the same import from being added twice to a season; the throw rolls the transaction back
  // and has the copied files removed.
  if (db.prepare('SELECT 1 FROM episodes WHERE season_id = ? AND title = ?').get(seasonId, rows.episodeTitle)) {
    throw new ImportError(`「${rows.seasonTitle}」里已有剧集「${rows.episodeTitle}」，请换一个标题`);
  }

  // The clip gets no key; its episode reaches it through clip_id.
  const clipId = Number(db.prepare('INSERT INTO clips (key, duration_ms, created_at) VALUES (NULL, ?, ?)').run(rows.durationMs, now).lastInsertRowid);
  const insertCaption = db.prepare('INSERT INTO captions (clip_id, seq, start_ms, end_ms, text_en, text_zh, phonetic) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // seq counts from 0 in the order the pairing returned.
  rows.captions.forEach((caption, seq) => insertCaption.run(clipId, seq, caption.start, caption.end, caption.textEn, caption.textZh, ''));
  const episodeId = Number(
    db
      .prepare(`INSERT INTO episodes (season_id, clip_id, title, description, cover, duration_ms, sort_order)
        VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(seasonId, clipId, rows.episodeTitle, rows.description, rows.media.poster, rows.durationMs,
        nextOrder('SELECT MAX(sort_order) FROM episodes WHERE season_id = ?', seasonId)).lastInsertRowid,
  );
  // The imported file becomes the episode's one version, with an empty label and the first place
  // in the order.
  db.prepare('INSERT INTO episode_versions (episode_id, label, video, poster, sort_order) VALUES (?, ?, ?, ?, 0)').run(
    episodeId,
    '',
    rows.media.video,
    rows.media.poster,
  );
  return { videoId, seasonId, episodeId, createdVideo, createdSeason };
}
