import { beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createVideoHall } from '../src/components/home/videoHall.ts';
import type { TabKey } from '../src/pages/index/homeScreen.ts';
import { createHallCode, type LaterHall } from '../src/pages/index/hallCode.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { deferred, type Deferred } from './deferred.ts';
import { answerByPath, ok, sentTo } from './serviceAnswers.ts';
import { freshPlatform } from './setup.ts';

// Stand-ins the test tells apart by identity; nothing renders them.
const Halls: Record<LaterHall, Component> = { song: { name: 'SongHall' }, word: { name: 'WordHall' } };

/** Importers whose fetches the test settles one at a time. */
function scriptedImporters() {
  const fetches: Array<{ hall: LaterHall; answer: Deferred<{ default: Component }> }> = [];
  const importer = (hall: LaterHall) => () => {
    const answer = deferred<{ default: Component }>();
    fetches.push({ hall, answer });
    return answer.promise;
  };
  const settle = async (hall: LaterHall, outcome: 'arrives' | 'fails') => {
    const fetch = fetches.find((entry) => entry.hall === hall)!;
    fetches.splice(fetches.indexOf(fetch), 1);
    if (outcome === 'arrives') fetch.answer.resolve({ default: Halls[hall] });
    else fetch.answer.reject(new Error('Failed to fetch dynamically imported module'));
    // The lazy page hears of it a few promise steps later.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { importers: { song: importer('song'), word: importer('word') }, fetches, settle };
}

const SONGS = Array.from({ length: 3 }, (_, index) => ({ id: 2001 + index, title: `儿歌${index + 1}` }));

let fake: FakePlatform;
let tab: TabKey;
let scripted: ReturnType<typeof scriptedImporters>;
const songLists = () => sentTo(fake, '/v1/video/video_list');

function makeHallCode() {
  return createHallCode({ currentTab: () => tab, importers: scripted.importers });
}

beforeEach(() => {
  fake = freshPlatform();
  answerByPath(fake, { '/v1/video/video_list': () => ok({ list: SONGS, has_next: false, total: SONGS.length }) });
  setLogSink(() => {});
  tab = 'animation';
  scripted = scriptedImporters();
  return () => setLogSink(null);
});

describe('code of the song and word halls', () => {
  it('is fetched for both after the first screen, once, and kept', async () => {
    const code = makeHallCode();
    expect(scripted.fetches).toEqual([]);
    code.prefetch();
    code.prefetch();
    expect(scripted.fetches.map((fetch) => fetch.hall)).toEqual(['song', 'word']);
    await scripted.settle('song', 'arrives');
    await scripted.settle('word', 'arrives');
    code.open('song');
    code.open('word');
    expect(scripted.fetches).toEqual([]);
    expect(code.halls.song.state.component).toBe(Halls.song);
    expect(code.halls.word.state.component).toBe(Halls.word);
    // The hall, once built, asks for its own list.
    expect(songLists()).toEqual([]);
  });

  it('a song tab opened before its code is here asks for the list at once, and the hall built on its arrival takes that answer', async () => {
    const code = makeHallCode();
    code.prefetch();
    tab = 'song';
    code.open('song');
    // Switched away and back while the code travels: one list on the way, not two.
    code.open('animation');
    code.open('song');
    await expect.poll(() => songLists()).toHaveLength(1);
    expect(scripted.fetches.filter((fetch) => fetch.hall === 'song')).toHaveLength(1);

    await scripted.settle('song', 'arrives');
    expect(code.halls.song.state.status).toBe('ready');
    // What the song hall does when it is built.
    const hall = createVideoHall({ kind: 'song' });
    hall.start();
    await expect.poll(() => hall.state.status).toBe('content');
    expect(hall.state.videoList.map((video) => video.id)).toEqual(SONGS.map((song) => song.id));
    expect(songLists()).toHaveLength(1);
    hall.dispose();
  });

  it('a word tab opened before its code is here fetches the code and asks for no list', async () => {
    const code = makeHallCode();
    tab = 'word';
    code.open('word');
    expect(scripted.fetches.map((fetch) => fetch.hall)).toEqual(['word']);
    await scripted.settle('word', 'arrives');
    expect(code.halls.word.state.component).toBe(Halls.word);
    expect(songLists()).toEqual([]);
  });

  it.each(['song', 'word'] as const)('%s: code that failed is the error state; "重新加载" and coming back to the app fetch it again', async (hall) => {
    const code = makeHallCode();
    tab = hall;
    code.open(hall);
    await scripted.settle(hall, 'fails');
    expect(code.halls[hall].state.status).toBe('error');

    code.open(hall);
    expect(scripted.fetches).toHaveLength(1);
    await scripted.settle(hall, 'fails');

    // Back to the foreground on another tab: nothing is fetched.
    tab = 'animation';
    fake.foreground();
    expect(scripted.fetches).toEqual([]);
    tab = hall;
    fake.foreground();
    expect(scripted.fetches).toHaveLength(1);
    await scripted.settle(hall, 'arrives');
    expect(code.halls[hall].state.component).toBe(Halls[hall]);

    // Once here, neither asks again, and a disposed one no longer listens.
    fake.foreground();
    code.dispose();
    expect(scripted.fetches).toEqual([]);
  });

  it('the song list goes ahead again with each new fetch of the code after one failed', async () => {
    const code = makeHallCode();
    tab = 'song';
    code.open('song');
    await scripted.settle('song', 'fails');
    code.open('song');
    await expect.poll(() => songLists()).toHaveLength(2);
  });
});
