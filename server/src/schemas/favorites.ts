/** The notebook of saved words and sentences; every call needs a signed-in user. */
import { FavoriteItem, FavoriteMastered, FavoriteTargetType, FavoriteToggled, PageAnswer } from '@yc/common/wire';
import { Type } from 'typebox';
import { Id, answers, paging } from './shared.ts';

/**
 * Describes listing, saving and marking notebook entries. The two writes name an entry by
 * `target_type` together with `target_id`, as the id alone does not say which kind is meant.
 */
const tags = ['favourites'];
const Flag = (description: string) => Type.Boolean({ description: `${description}; 1/0 and their text are taken too` });

/**
 * `mastered` is a number, not a flag: "1" is read as 1, but "true" is refused.
 */
export const favoriteList = {
  tags,
  summary: 'A page of the user’s saved words or sentences, newest first',
  querystring: Type.Object({
    target_type: FavoriteTargetType,
    ...paging(20, 100),
    mastered: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '1 only mastered, 0 only not mastered; absent: both' })),
  }),
  response: answers(PageAnswer(FavoriteItem)),
};

/**
 * The caller sends the wanted state rather than asking for a flip, so repeating a request asks for
 * the same result.
 */
export const favoriteToggle = {
  tags,
  summary: 'Saves or removes a word or sentence',
  body: Type.Object({ target_type: FavoriteTargetType, target_id: Id, isFavorited: Flag('true saves, false removes') }),
  response: answers(FavoriteToggled),
};

export const favoriteMastered = {
  tags,
  summary: 'Marks a saved word or sentence as mastered or not',
  body: Type.Object({ target_type: FavoriteTargetType, target_id: Id, is_mastered: Flag('Mastered') }),
  response: answers(FavoriteMastered),
};
