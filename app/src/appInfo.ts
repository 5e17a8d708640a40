/** The application's own record. Its version is the repository's (root package.json), so one edit bumps it. */
import { version } from '../../package.json';

export const APP_NAME = '萤川AI英语';
/** The app's logo, as the update and about dialogs draw it. */
export const APP_LOGO = '/static/logo.png';
export const APP_INSTALLED_NAME = '萤川ai英语';
export const APP_VERSION: string = version;
export const APP_BUILD_CODE = 2025110422;
export const APP_LOCALE = 'zh-Hans';
