/*
 * Keeps each user's saved dictionary words and captions in one favorites table, told apart by
 * target_type. The list route picks the statements prepared for the requested kind, reads rows of
 * one common shape and turns them into the fields of that kind. Toggle and mastered write single
 * rows found by user, kind and target. The user id comes from the session and is part of every
 * statement on favorites, which is what keeps users apart.
 */
import { FAVORITE_TARGET_TYPES, type FavoriteTargetType } from '@yc/common/wire';
import { mediaUrl } from '../content/media.ts';
import { notFound, ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/favorites.ts';
import { offsetOf, pageAnswer } from '../schemas/shared.ts';
import type { Api } from './index.ts';

export const FAVORITES_PATHS = {
  list: '/v1/favorites/list',
  mastered: '/v1/favorites/mastered',
  toggle: '/v1/favorites/toggle',
} as const;

interface FavoriteRow {
  id: number;
  target_id: number;
  is_mastered: number;
  created_at: number;
  /**
   * What a to d hold depends on the kind: word, phonetic, explanation and audio for a dictionary
   * row; English text, phonetic, Chinese text and audio for a caption. The aliases in joins and
   * the mapping in targetData must change together.
   */
  a: string;
  b: string;
  c: string;
  d: string;
  start_ms: number | null;
  end_ms: number | null;
}

/**
 * Typed as a Record over the kinds, so adding a kind to FavoriteTargetType fails type checking
 * until it has a message here; joins and targetExists work the same way.
 */
const TARGET_MISSING: Record<FavoriteTargetType, string> = {
  dictionary: '单词不存在',
  caption: '字幕不存在',
};

/**
 * The notebook of saved words and sentences. Every call needs a signed-in
 * user and touches only that user's favourites. A favourite whose word or
 * caption has since been removed from the catalogue is left out of lists.
 */
export async function favoriteRoutes(api: Api): Promise<void> {
  const { db, config, sessions } = api;

  // Same columns for both kinds, so one row type serves both.
  const joins: Record<FavoriteTargetType, { columns: string; join: string }> = {
    dictionary: {
      columns: 't.word AS a, t.phonetic AS b, t.explanation AS c, t.audio AS d, NULL AS start_ms, NULL AS end_ms',
      join: 'JOIN dictionary_entries t ON t.id = f.target_id',
    },
    caption: {
      columns: 't.text_en AS a, t.phonetic AS b, t.text_zh AS c, t.audio AS d, t.start_ms, t.end_ms',
      join: 'JOIN captions t ON t.id = f.target_id',
    },
  };
  const filter = "f.user_id = @userId AND f.target_type = @targetType AND (@mastered IS NULL OR f.is_mastered = @mastered)";
  // Prepares a list and a count statement per kind up front. Table and column names cannot be
  // bound as parameters, so they are spliced in from the constants above, while request values are
  // bound by name. The count repeats the join, so favourites whose target is gone are missing from
  // the total as well as from the pages. The id settles the order of favourites saved in the same
  // millisecond.
  const listStatements = Object.fromEntries(
    FAVORITE_TARGET_TYPES.map((type) => {
      const { columns, join } = joins[type];
      return [
        type,
        {
          list: db.prepare(`SELECT f.id, f.target_id, f.is_mastered, f.created_at, ${columns}
            FROM favorites f ${join} WHERE ${filter}
            ORDER BY f.created_at DESC, f.id DESC LIMIT @limit OFFSET @offset`),
          count: db.prepare(`SELECT COUNT(*) FROM favorites f ${join} WHERE ${filter}`).pluck(),
        },
      ];
    }),
  ) as Record<FavoriteTargetType, { list: ReturnType<typeof db.prepare>; count: ReturnType<typeof db.prepare> }>;

  const targetExists: Record<FavoriteTargetType, ReturnType<typeof db.prepare>> = {
    dictionary: db.prepare('SELECT 1 FROM dictionary_entries WHERE id = ?').pluck(),
    caption: db.prepare('SELECT 1 FROM captions WHERE id = ?').pluck(),
  };
  // Saving something already saved changes nothing, so its mastered mark and its place in the list
  // survive a repeated request. Removing and saving again starts over with is_mastered 0 and a new
  // created_at.
  const save = db.prepare(`INSERT INTO favorites (user_id, target_type, target_id, is_mastered, created_at, updated_at)
    VALUES (@userId, @targetType, @targetId, 0, @now, @now) ON CONFLICT (user_id, target_type, target_id) DO NOTHING`);
  const remove = db.prepare('DELETE FROM favorites WHERE user_id = @userId AND target_type = @targetType AND target_id = @targetId');
  const setMastered = db.prepare(`UPDATE favorites SET is_mastered = @mastered, updated_at = @now
    WHERE user_id = @userId AND target_type = @targetType AND target_id = @targetId`);

  // The union of shapes is chosen by the kind asked for, not by the row, so type must be the kind
  // whose statement produced the row.
  const targetData = (type: FavoriteTargetType, row: FavoriteRow) =>
    type === 'dictionary'
      ? { id: row.target_id, word: row.a, phonetic: row.b, explanation: row.c, audio_url: mediaUrl(config, row.d) }
      : {
          id: row.target_id,
          text_en: row.a,
          phonetic: row.b,
          text_zh: row.c,
          audio_url: mediaUrl(config, row.d),
          // Only dictionary rows lack times.
          start_time: row.start_ms as number,
          end_time: row.end_ms as number,
        };

  const signedIn = { login: 'required' } as const;

  api.get(FAVORITES_PATHS.list, { schema: schemas.favoriteList, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const { target_type: targetType, size } = request.query;
    // The ?? operator replaces only a missing value; with || a filter of 0 would turn into null
    // and list everything.
    const mastered = request.query.mastered ?? null;
    const statements = listStatements[targetType];
    // Shared by both statements so that page and total are filtered alike; limit and offset are
    // added for the list alone.
    const params = { userId, targetType, mastered };
    const rows = statements.list.all({ ...params, limit: size, offset: offsetOf(request.query) }) as FavoriteRow[];
    const list = rows.map((row) => ({
      id: row.id,
      target_type: targetType,
      target_id: row.target_id,
      is_mastered: row.is_mastered === 1,
      created_at: row.created_at,
      target_data: targetData(targetType, row),
    }));
    return ok(pageAnswer(list, statements.count.get(params) as number, request.query));
  });

  api.post(FAVORITES_PATHS.toggle, { schema: schemas.favoriteToggle, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const { target_type: targetType, target_id: targetId, isFavorited: favorited } = request.body;
    const params = { userId, targetType, targetId };
    if (favorited) {
      // Only what exists can be saved; removing works also for what has gone since.
      if (!targetExists[targetType].get(targetId)) throw notFound(TARGET_MISSING[targetType]);
      save.run({ ...params, now: Date.now() });
    } else {
      // Deleting a favourite that is not there affects no row and is no error, so repeating the
      // request gives the same answer.
      remove.run(params);
    }
    // Echoes the requested state, which holds after either branch, even when the statement had
    // nothing to change.
    return ok({ target_type: targetType, target_id: targetId, is_favorited: favorited });
  });

  api.post(FAVORITES_PATHS.mastered, { schema: schemas.favoriteMastered, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const { target_type: targetType, target_id: targetId, is_mastered: mastered } = request.body;
    // SQLite binds no booleans, hence 1 or 0.
    const result = setMastered.run({ userId, targetType, targetId, mastered: mastered ? 1 : 0, now: Date.now() });
    // SQLite counts every row the WHERE clause matches, even if the value stays the same. Marking
    // a mastered item again therefore reports 1 change, and 0 means there is no such favourite.
    if (result.changes === 0) throw notFound('还没有收藏这条内容');
    return ok({ target_type: targetType, target_id: targetId, is_mastered: mastered });
  });
}
