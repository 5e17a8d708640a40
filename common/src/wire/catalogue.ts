/**
 * Records of the catalogue and the learning content: videos, seasons,
 * episodes, versions, captions, knowledge points and favourites. Media fields
 * are absolute addresses; empty text means none. Times are milliseconds.
 */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

const Id = Type.Integer({ minimum: 1 });
/**
 * "None" is empty text here, never null, so readers test for an empty string.
 */
const Media = (description: string) => Type.String({ description: `${description}: an absolute address, or empty for none` });
/**
 * Whole milliseconds only: 1.5 seconds is 1500, and a fraction such as 1500.5 does not fit.
 */
const Ms = (description: string) => Type.Integer({ minimum: 0, description: `${description} (ms)` });

/**
 * `id` may be null while `nickname` and `avatar` are still required, so do not rely on the id to
 * show an uploader.
 */
export const Uploader = Type.Object({
  id: Nullable(Id),
  nickname: Type.String(),
  avatar: Media('Avatar'),
});
export type Uploader = Static<typeof Uploader>;

/**
 * The schema does not link `type` and `level`: a song (1) has to be given a null `level` by
 * whoever builds the record, and the key stays present.
 */
export const Video = Type.Object({
  id: Id,
  type: Type.Integer({ minimum: 0, maximum: 1, description: '0 an animation, 1 a song' }),
  level: Nullable(Type.Integer({ minimum: 1, maximum: 4, description: 'Level of an animation; null for songs' })),
  title: Type.String(),
  description: Type.String(),
  cover_url: Media('Cover'),
  season_count: Type.Integer({ minimum: 0 }),
  uploader: Uploader,
});
export type Video = Static<typeof Video>;

export const Season = Type.Object({
  id: Id,
  title: Type.String(),
  video_id: Id,
  episode_count: Type.Integer({ minimum: 0 }),
});
export type Season = Static<typeof Season>;

/**
 * A missing `view_count` differs from 0: 0 is a signed-in user who has not opened the episode, a
 * missing key is a guest.
 */
export const Episode = Type.Object({
  id: Id,
  season_id: Id,
  video_id: Id,
  title: Type.String(),
  description: Type.String(),
  cover_url: Media('Cover; when empty the video’s cover stands in'),
  duration: Ms('Length'),
  view_count: Type.Optional(Type.Integer({ minimum: 0, description: 'How often the signed-in user opened it; absent for guests' })),
});
export type Episode = Static<typeof Episode>;

export const Version = Type.Object({
  id: Id,
  label: Type.String(),
  video_url: Media('The clip'),
  poster: Media('Poster'),
});
export type Version = Static<typeof Version>;

/**
 * Shared by `Caption` and `KnowledgePoint`. False means signed in and not saved; guests get no key
 * at all, so test for undefined before reading it as "not saved".
 */
const Favorited = Type.Optional(Type.Boolean({ description: 'Whether the signed-in user saved it; absent for guests' }));

export const Caption = Type.Object({
  id: Id,
  episode_id: Id,
  index: Type.Integer({ description: 'Place in playing order' }),
  start_time: Ms('Start'),
  end_time: Ms('End'),
  text_en: Type.String(),
  text_zh: Type.String(),
  phonetic: Type.String({ description: 'May be empty' }),
  is_favorited: Favorited,
});
export type Caption = Static<typeof Caption>;

/** A word as the dictionary holds it, wherever it is taught. */
export const DictionaryEntry = Type.Object({
  id: Id,
  word: Type.String(),
  phonetic: Type.String(),
  explanation: Type.String(),
  audio_url: Media('Pronunciation recording'),
});
export type DictionaryEntry = Static<typeof DictionaryEntry>;

/**
 * Two ids meet here: `id` names the point within its episode, `dictionary_entry.id` the word
 * itself. A favourite of type "dictionary" refers to the latter, so the same word taught in two
 * episodes is one favourite target.
 */
export const KnowledgePoint = Type.Object({
  id: Id,
  episode_id: Id,
  type: Type.Literal('word'),
  is_favorited: Favorited,
  dictionary_entry: DictionaryEntry,
});
export type KnowledgePoint = Static<typeof KnowledgePoint>;

// ---------------------------------------------------------------- favourites

export const FAVORITE_TARGET_TYPES = ['dictionary', 'caption'] as const;
export const FavoriteTargetType = Type.Enum(FAVORITE_TARGET_TYPES, {
  description: '"dictionary": a dictionary entry’s id; "caption": a caption’s id',
});
export type FavoriteTargetType = Static<typeof FavoriteTargetType>;

/** The saved sentence, as the notebook shows it. */
export const CaptionTarget = Type.Object({
  id: Id,
  text_en: Type.String(),
  phonetic: Type.String(),
  text_zh: Type.String(),
  audio_url: Media('The sentence’s own recording'),
  start_time: Ms('Start'),
  end_time: Ms('End'),
});
export type CaptionTarget = Static<typeof CaptionTarget>;

/**
 * `id` is the favourite's own, `target_id` that of the saved thing. The union does not tie
 * `target_data` to `target_type`, so checking `target_type` does not narrow the type of
 * `target_data`. `created_at` is a number of milliseconds here, while account and chat records use
 * ISO 8601 text.
 */
export const FavoriteItem = Type.Object({
  id: Id,
  target_type: FavoriteTargetType,
  target_id: Id,
  is_mastered: Type.Boolean(),
  created_at: Type.Integer({ description: 'When it was saved (ms)' }),
  target_data: Type.Union([DictionaryEntry, CaptionTarget]),
});
export type FavoriteItem = Static<typeof FavoriteItem>;

/**
 * The type goes along with the id because an id alone is ambiguous: dictionary entry 7 and caption
 * 7 are different targets.
 */
export const FavoriteToggled = Type.Object({ target_type: FavoriteTargetType, target_id: Id, is_favorited: Type.Boolean() });
export type FavoriteToggled = Static<typeof FavoriteToggled>;

export const FavoriteMastered = Type.Object({ target_type: FavoriteTargetType, target_id: Id, is_mastered: Type.Boolean() });
export type FavoriteMastered = Static<typeof FavoriteMastered>;
