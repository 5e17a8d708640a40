/** The application's own record. */
export const APP_NAME = '萤川AI英语';
export const APP_INSTALLED_NAME = '萤川ai英语';
export const APP_VERSION = '1.0.2';
export const APP_BUILD_CODE = 2025110422;
export const APP_LOCALE = 'zh-Hans';
