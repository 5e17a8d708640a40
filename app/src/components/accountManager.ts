/** The account manager: the account's number, read from the login store each time it is shown. */
import { reactive, readonly } from 'vue';
import { settings } from '../settings.ts';
import * as loginStore from '../utils/user.ts';
import type { StoredUser } from '../utils/user.ts';

export interface AccountManagerOptions {
  /** @default the login store */
  store?: { getUserInfo(): StoredUser };
  /** @default the build's placeholder number */
  placeholderPhone?: string;
}

export function createAccountManager(options: AccountManagerOptions = {}) {
  const store = options.store ?? loginStore;
  const state = reactive<{ userInfo: StoredUser }>({ userInfo: { id: null } });
  return {
    state: readonly(state),
    /** The number shown: the account's, or the placeholder when the record has none. */
    get shownPhone(): string {
      const phone = state.userInfo.phone;
      return typeof phone === 'string' && phone ? phone : (options.placeholderPhone ?? settings.placeholderPhone);
    },
    shown(): void {
      state.userInfo = { ...store.getUserInfo() };
    },
  };
}
