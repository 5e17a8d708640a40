/**
 * The halls' pages of videos: the answer of "/v1/video/video_list", which the
 * start page also carries for the page the home screen opens on. A page is
 * the same for every user (nothing in it is a user's own), so it is built
 * once per catalogue version and kept (`catalogueCache.ts`).
 */
import type { PageAnswer, Video } from '@yc/common/wire';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { offsetOf, pageAnswer } from '../schemas/shared.ts';
import { createCatalogueCache } from './catalogueCache.ts';
import { mediaUrl } from './media.ts';

export interface VideoPageQuery {
  /** 0 animations, 1 songs. */
  type: number;
  /** Animations of one level; null for every video of the type (songs have no level). */
  level: number | null;
  page: number;
  size: number;
}

/** A page of the hall of `query`; kept pages are frozen and shared by every answer. */
export type VideoLists = (query: VideoPageQuery) => Readonly<PageAnswer<Video>>;

interface VideoRow {
  id: number;
  type: number;
  level: number | null;
  title: string;
  description: string;
  cover: string;
  uploader_id: number | null;
  nickname: string | null;
  avatar: string | null;
  season_count: number;
}

const VIDEO_COLUMNS = `v.id, v.type, v.level, v.title, v.description, v.cover, v.uploader_id,
  u.nickname, u.avatar, (SELECT COUNT(*) FROM seasons s WHERE s.video_id = v.id) AS season_count`;

export function createVideoLists(db: Db, config: Config): VideoLists {
  // One statement per shape: an "either" condition on the level would keep the index from giving the order.
  const videosOfLevel = `FROM videos v LEFT JOIN uploaders u ON u.id = v.uploader_id WHERE v.type = @type AND v.level = @level`;
  const videosOfType = `FROM videos v LEFT JOIN uploaders u ON u.id = v.uploader_id WHERE v.type = @type`;
  const listVideos = {
    ofLevel: db.prepare(`SELECT ${VIDEO_COLUMNS} ${videosOfLevel} ORDER BY v.sort_order, v.id LIMIT @limit OFFSET @offset`),
    ofType: db.prepare(`SELECT ${VIDEO_COLUMNS} ${videosOfType} ORDER BY v.sort_order, v.id LIMIT @limit OFFSET @offset`),
  };
  const countVideos = {
    ofLevel: db.prepare('SELECT COUNT(*) FROM videos WHERE type = @type AND level = @level').pluck(),
    ofType: db.prepare('SELECT COUNT(*) FROM videos WHERE type = @type').pluck(),
  };
  // Media addresses are built on the public base address, which may change while the service runs.
  const cache = createCatalogueCache(db, { basis: () => config.publicBaseUrl });
  const media = (stored: string) => mediaUrl(config, stored);

  const videoRecord = (row: VideoRow): Video => ({
    id: row.id,
    type: row.type,
    level: row.level,
    title: row.title,
    description: row.description,
    cover_url: media(row.cover),
    season_count: row.season_count,
    uploader: {
      id: row.uploader_id,
      nickname: row.nickname ?? '',
      avatar: media(row.avatar ?? ''),
    },
  });

  return ({ type, level, page, size }) =>
    cache.get(`videos ${type} ${level} ${page} ${size}`, () => {
      const shape = level === null ? 'ofType' : 'ofLevel';
      const rows = listVideos[shape].all({ type, level, limit: size, offset: offsetOf({ page, size }) }) as VideoRow[];
      return pageAnswer(rows.map(videoRecord), countVideos[shape].get({ type, level }) as number, { page, size });
    });
}
