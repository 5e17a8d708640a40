import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { settled, topPage } from './browser.ts';

export interface DemoCaption {
  id: number;
  start_time: number;
  end_time: number;
}

const demo = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as {
  clips: Array<{ key: string; video_url: string; captions: DemoCaption[] }>;
  videos: Array<{ id: number; title: string; seasons: Array<{ episodes: Array<{ id: number; clip: string }> }> }>;
};

/** A demo episode: its video, its clip's media path and captions. */
export function demoEpisode(episodeId: number) {
  for (const video of demo.videos) {
    for (const season of video.seasons) {
      const episode = season.episodes.find((entry) => entry.id === episodeId);
      if (!episode) continue;
      const clip = demo.clips.find((entry) => entry.key === episode.clip)!;
      return { video: { id: video.id, title: video.title }, mediaPath: clip.video_url, captions: clip.captions };
    }
  }
  throw new Error(`no demo episode ${episodeId}`);
}

export const player = (page: Page) => topPage(page).locator('[data-test="video-player"]');
export const videoElement = (page: Page) => topPage(page).locator('video');
export const inPlayer = (page: Page, test: string) => player(page).locator(`[data-test="${test}"]`);
export const mediaTime = (page: Page) => videoElement(page).evaluate((video: HTMLVideoElement) => video.currentTime);
export const isPlaying = async (page: Page) => (await player(page).getAttribute('data-playing')) === 'true';

/** Polls `probe` until it gives a truthy value, which it returns (works outside the test runner too: the benchmarks). */
export async function waitUntil<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens the episode as a child does: the video's detail screen, then a tap on
 * the episode (the tap also lets the browser start playback with sound).
 */
export async function openEpisode(page: Page, baseUrl: string, episodeId: number): Promise<void> {
  const { video } = demoEpisode(episodeId);
  await page.goto(`${baseUrl}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify(video))}`);
  const tile = topPage(page).locator(`[data-test="episode"][data-episode-id="${episodeId}"]`);
  try {
    await waitUntil('the episode tile', async () => (await tile.count()) === 1);
  } catch (error) {
    // What the screen showed instead says which step never came.
    const shown = (await page.locator('body').innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300);
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the screen shows: ${shown}`, { cause: error });
  }
  await settled(page);
  await tile.click();
  await waitUntil('the player', async () => (await player(page).count()) === 1);
  await settled(page);
}

/** Waits until the episode plays and shows its picture. */
export async function playingEpisode(page: Page): Promise<void> {
  await waitUntil('playback', () => isPlaying(page));
  await waitUntil('a picture', async () => (await videoElement(page).evaluate((video: HTMLVideoElement) => video.readyState)) >= 2);
}

/** Real touches through the browser's input pipeline (they arrive as pointer events of type "touch"). */
export class Finger {
  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(...points: Array<{ x: number; y: number }>) {
    return this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  }

  move(...points: Array<{ x: number; y: number }>) {
    return this.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points });
  }

  up() {
    return this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Moves one finger from `from` by `dx`, `dy` in `steps` moves, leaving it down. */
  async drag(from: { x: number; y: number }, dx: number, dy: number, steps = 10): Promise<void> {
    await this.down(from);
    for (let step = 1; step <= steps; step += 1) {
      await this.move({ x: from.x + (dx * step) / steps, y: from.y + (dy * step) / steps });
    }
  }
}
