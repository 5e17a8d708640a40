import type { FavoriteToggle } from '../../api/content.ts';

/**
 * The player screen's word to a tab that a star could not be saved: the row
 * of that target goes back to `isFavorited`, the state the service still
 * holds. `seq` tells one notice from the next.
 */
export interface FavoriteRestore {
  target_type: FavoriteToggle['target_type'];
  target_id: number;
  isFavorited: boolean;
  seq: number;
}
