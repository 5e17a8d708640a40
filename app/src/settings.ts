import type { AppSettings, PositionClock } from '../build/settings.ts';

declare const __APP_SETTINGS__: AppSettings;

/** Settings baked in at build time (see build/settings.ts for names and defaults). */
export const settings: Readonly<AppSettings> = Object.freeze({ ...__APP_SETTINGS__ });

export type { AppSettings, PositionClock };
