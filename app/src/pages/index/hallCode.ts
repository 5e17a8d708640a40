import type { Component } from 'vue';
import { getVideoListAhead } from '../../api/content.ts';
import { pageQuery } from '../../components/home/videoHall.ts';
import { lazyPage, type LazyPage } from '../../frame/lazyPage.ts';
import { retryOnForeground } from '../../utils/foregroundRetry.ts';
import type { TabKey } from './homeScreen.ts';

/** The halls the home screen does not open on: their code is not part of the first screen's. */
export type LaterHall = Exclude<TabKey, 'animation'>;

type HallImporter = () => Promise<{ default: Component }>;

export interface HallCodeOptions {
  /** The tab on screen now. */
  currentTab: () => TabKey;
  /** @default the halls' own chunks */
  importers?: Record<LaterHall, HallImporter>;
}

export interface HallCode {
  readonly halls: Readonly<Record<LaterHall, LazyPage>>;
  /** The first screen is drawn: both halls' code is fetched while the service that serves it is surely there. */
  prefetch(): void;
  /** `tab` is on screen (a tab switch, or "重新加载" of a hall whose code failed): its code is fetched unless it is here. */
  open(tab: TabKey): void;
  dispose(): void;
}

const DEFAULT_IMPORTERS: Record<LaterHall, HallImporter> = {
  song: () => import('../../components/home/SongHall.vue'),
  word: () => import('../../components/home/WordHall.vue'),
};

// The song hall has no level; any will do.
const askSongsAhead = () => getVideoListAhead(pageQuery('song', 1, 1));

/**
 * The code of the song and word halls, fetched on first use and right after
 * the first screen. A song tab opened before its code is here asks for the
 * hall's first page at once, so the list travels with the code instead of
 * after it; the hall, once built, takes that answer.
 */
export function createHallCode(options: HallCodeOptions): HallCode {
  const importers = options.importers ?? DEFAULT_IMPORTERS;
  const halls: Record<LaterHall, LazyPage> = { song: lazyPage(importers.song), word: lazyPage(importers.word) };
  /** The fetch of the song hall's code for which its first page went ahead. */
  let songsAskedFor: Promise<void> | null = null;

  function open(tab: TabKey): void {
    if (tab === 'animation') return;
    const hall = halls[tab];
    if (hall.state.status === 'ready') return;
    const fetching = hall.load();
    if (tab === 'song' && songsAskedFor !== fetching) {
      songsAskedFor = fetching;
      askSongsAhead();
    }
  }

  const stopRetry = retryOnForeground(
    () => {
      const tab = options.currentTab();
      return tab !== 'animation' && halls[tab].state.status === 'error';
    },
    () => open(options.currentTab()),
  );

  return {
    halls,
    prefetch() {
      void halls.song.load();
      void halls.word.load();
    },
    open,
    dispose: stopRetry,
  };
}
