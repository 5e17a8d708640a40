/*
 * Answers catalogue browsing by reading SQLite through statements prepared once at registration.
 * Seasons, episode pages and versions go through one cache shared by all callers, so what is built
 * inside its callbacks must be the same for everyone. Per-user view counts are therefore read
 * outside the cache and merged in afterwards. Opening a single episode bypasses the cache, because
 * for a signed-in user that request also writes a view.
 */
import { createCatalogueCache } from '../content/catalogueCache.ts';
import { mediaUrl } from '../content/media.ts';
import { notFound, ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/content.ts';
import { offsetOf, pageAnswer } from '../schemas/shared.ts';
import type { Api } from './index.ts';

interface EpisodeRow {
  id: number;
  season_id: number;
  video_id: number;
  title: string;
  description: string;
  cover: string;
  duration_ms: number;
  /**
   * Missing in rows from listEpisodes, which does not select it, and null from getEpisode when the
   * user has no episode_views row.
   */
  view_count?: number | null;
}

interface SeasonRow {
  id: number;
  title: string;
  video_id: number;
  episode_count: number;
}

interface VersionRow {
  id: number;
  label: string;
  video: string;
  poster: string;
}

/** The catalogue: the halls' video lists (`content/videoLists.ts`), a video's seasons, a season's episodes, an episode and its versions. */
export async function contentRoutes(api: Api): Promise<void> {
  const { db, config, sessions } = api;

  const videoExists = db.prepare('SELECT 1 FROM videos WHERE id = ?').pluck();
  // The id breaks ties between equal sort_order values, so the order stays the same from call to
  // call. The subquery gives 0 for a season without episodes, which a plain join would have
  // dropped from the list.
  const listSeasons = db.prepare(`SELECT s.id, s.title, s.video_id,
      (SELECT COUNT(*) FROM episodes e WHERE e.season_id = s.id) AS episode_count
    FROM seasons s WHERE s.video_id = ? ORDER BY s.sort_order, s.id`);
  const seasonExists = db.prepare('SELECT 1 FROM seasons WHERE id = ?').pluck();
  const listEpisodes = db.prepare(`SELECT e.id, e.season_id, s.video_id, e.title, e.description, e.cover, e.duration_ms
    FROM episodes e JOIN seasons s ON s.id = e.season_id
    WHERE e.season_id = @seasonId ORDER BY e.sort_order, e.id LIMIT @limit OFFSET @offset`);
  // Returns rows only for episodes this user has opened; the caller fills in 0 for the rest.
  const viewsInSeason = db.prepare(`SELECT w.episode_id, w.view_count FROM episode_views w JOIN episodes e ON e.id = w.episode_id
    WHERE w.user_id = @userId AND e.season_id = @seasonId`);
  const countEpisodes = db.prepare('SELECT COUNT(*) FROM episodes WHERE season_id = ?').pluck();
  const getEpisode = db.prepare(`SELECT e.id, e.season_id, s.video_id, e.title, e.description, e.cover, e.duration_ms,
      (SELECT view_count FROM episode_views w WHERE w.episode_id = e.id AND w.user_id = @userId) AS view_count
    FROM episodes e JOIN seasons s ON s.id = e.season_id WHERE e.id = @episodeId`);
  // The first opening inserts a row with 1, and each later one adds 1 to the stored count: a row
  // at 3 becomes 4 and takes the new time. This relies on (user_id, episode_id) being unique in
  // the table.
  const countView = db.prepare(`INSERT INTO episode_views (user_id, episode_id, view_count, last_viewed_at)
    VALUES (@userId, @episodeId, 1, @now)
    ON CONFLICT (user_id, episode_id) DO UPDATE SET view_count = view_count + 1, last_viewed_at = excluded.last_viewed_at`);
  const episodeExists = db.prepare('SELECT 1 FROM episodes WHERE id = ?').pluck();
  const listVersions = db.prepare(
    'SELECT id, label, video, poster FROM episode_versions WHERE episode_id = ? ORDER BY sort_order, id',
  );

  const media = (stored: string) => mediaUrl(config, stored);
  // Media addresses are built on the public base address, which may change while the service runs.
  const cache = createCatalogueCache(db, { basis: () => config.publicBaseUrl });

  // Holds nothing that depends on the user, which is what lets season pages built from it be
  // cached. Column names change here: cover becomes a full cover_url, and duration_ms goes out as
  // duration, still in milliseconds.
  const publicEpisode = (row: EpisodeRow) => ({
    id: row.id,
    season_id: row.season_id,
    video_id: row.video_id,
    title: row.title,
    description: row.description,
    cover_url: media(row.cover),
    duration: row.duration_ms,
  });
  // view_count is per user: present (0 when never watched) for a signed-in user, absent for guests.
  const episodeRecord = (row: EpisodeRow, signedIn: boolean) => ({
    ...publicEpisode(row),
    ...(signedIn ? { view_count: row.view_count ?? 0 } : {}),
  });

  api.get('/v1/video/video_list', { schema: schemas.videoList }, async (request) => {
    const { type, page, size } = request.query;
    // Songs have no level; a level sent with them is ignored.
    const level = type === 0 ? (request.query.level ?? null) : null;
    return ok(api.videoLists({ type, level, page, size }));
  });

  api.get('/v1/video/videos/:id/seasons', { schema: schemas.videoSeasons }, async (request) => {
    const videoId = Number(request.params.id);
    return ok(
      cache.get(`seasons ${videoId}`, () => {
        // Without this check an unknown video would look the same as a video with no seasons,
        // since both give an empty list.
        if (!videoExists.get(videoId)) throw notFound('视频不存在');
        return listSeasons.all(videoId) as SeasonRow[];
      }),
    );
  });

  api.get('/v1/video/seasons/:id/episodes', { schema: schemas.seasonEpisodes }, async (request) => {
    const seasonId = Number(request.params.id);
    const { page, size } = request.query;
    // The key must name everything the page depends on. Season 7, page 2, size 20 is kept under
    // "episodes 7 2 20"; leaving out size would hand a caller a page cut to another length.
    const answer = cache.get(`episodes ${seasonId} ${page} ${size}`, () => {
      if (!seasonExists.get(seasonId)) throw notFound('季不存在');
      const rows = listEpisodes.all({ seasonId, limit: size, offset: offsetOf(request.query) }) as EpisodeRow[];
      // The total is that of the whole season, not of the rows on this page.
      return pageAnswer(rows.map(publicEpisode), countEpisodes.get(seasonId) as number, { page, size });
    });
    // The user is looked up only after the shared page is obtained, so no personal field can end
    // up in the cache.
    const user = sessions.optionalUser(request);
    if (!user) return ok(answer);
    const rows = viewsInSeason.all({ userId: user.userId, seasonId }) as Array<{ episode_id: number; view_count: number }>;
    const views = new Map(rows.map((row) => [row.episode_id, row.view_count]));
    // Builds a new answer and new episode objects instead of setting view_count on the existing
    // ones, which may be the cached objects that later callers, guests included, receive. An
    // episode absent from the map gets 0.
    return ok({ ...answer, list: answer.list.map((episode) => ({ ...episode, view_count: views.get(episode.id) ?? 0 })) });
  });

  api.get('/v1/video/episodes/:id', { schema: schemas.episode }, async (request) => {
    const episodeId = Number(request.params.id);
    const user = sessions.optionalUser(request);
    // Must precede the count, so that no view is written for an unknown id.
    if (!episodeExists.get(episodeId)) throw notFound('剧集不存在');
    // A signed-in user's opening of an episode counts as one view.
    if (user) countView.run({ userId: user.userId, episodeId, now: Date.now() });
    // Read after the count, so the answer includes this very opening: a user's first visit shows
    // view_count 1, not 0.
    const row = getEpisode.get({ episodeId, userId: user?.userId ?? null }) as EpisodeRow;
    return ok(episodeRecord(row, user !== null));
  });

  api.get('/v1/video/episodes/:id/versions', { schema: schemas.episodeVersions }, async (request) => {
    const episodeId = Number(request.params.id);
    return ok(
      cache.get(`versions ${episodeId}`, () => {
        if (!episodeExists.get(episodeId)) throw notFound('剧集不存在');
        const rows = listVersions.all(episodeId) as VersionRow[];
        return rows.map((row) => ({ id: row.id, label: row.label, video_url: media(row.video), poster: media(row.poster) }));
      }),
    );
  });
}
