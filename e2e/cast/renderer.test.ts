/**
 * The control point against a real renderer (gmediarender in a network
 * namespace of this run), casting media that the real service serves on the
 * test network, found through the app's own catalogue calls.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOMParser } from '@xmldom/xmldom';
import { CastFailedError, ControlPoint, SoapFaultError, type Cast, type PlayStatus, type Renderer } from '@yc/dlna';
import { rendererTestsSkipped, startTestRenderer, type TestRenderer } from '@yc/dlna/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEpisode, getEpisodeVersions, getSeasonEpisodes, getVideoList, getVideoSeasons } from '../../app/src/api/content.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { installNodePlatform } from '../support/nodePlatform.ts';
import { startService, type RunningService } from '../support/service.ts';

/** A request that reached the service, with its answer (headers are there once sent). */
interface SeenRequest {
  /**
   * The path alone, without the query, so it can be compared with a fixed string.
   */
  path: string;
  from: string;
  /**
   * The live response object, not a copy: it is stored before the service has answered, and the
   * tests read its headers and status code later.
   */
  response: ServerResponse;
}

let renderer: TestRenderer;
let service: RunningService;
let controlPoint: ControlPoint;
/**
 * Grows through the whole run and is never cleared, so a test has to pick out its own requests by
 * path.
 */
const seen: SeenRequest[] = [];

/** The first episode of the first animation, as the app loads it: its title, media and poster addresses. */
async function firstEpisode() {
  // Each call needs an id from the one before, from video to season to listed episode to version.
  // The `!` marks rely on the demo library holding at least one of each; an empty list throws
  // here.
  const [video] = (await getVideoList({ type: 1, page: 1, size: 1 })).list;
  const [season] = await getVideoSeasons(video!.id);
  const [listed] = (await getSeasonEpisodes(season!.id, 1, 20)).list;
  const episode = await getEpisode(listed!.id);
  const [version] = await getEpisodeVersions(episode.id);
  return { title: episode.title, durationMs: episode.duration, url: version!.video_url, poster: version!.poster };
}

/** Resolves with the first status that passes `test`, from the next reading on. */
function nextStatus(cast: Cast, test: (status: PlayStatus) => boolean, what: string, timeoutMs = 10_000): Promise<PlayStatus> {
  // Whichever comes first, a passing status or the timer, cancels the other, so neither a listener
  // nor a timer outlives the promise.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      // The last status and the tail of the renderer's output go into the message, since the
      // status that failed to come says little by itself.
      reject(new Error(`no status ${what} within ${timeoutMs} ms; last: ${JSON.stringify(cast.status)}\n${renderer.output().slice(-2000)}`));
    }, timeoutMs);
    // `stop` is assigned only once onStatus has returned, so a status that passes must arrive
    // after the subscription and not during it.
    const stop = cast.onStatus((status) => {
      // A status that does not pass leaves both the listener and the timer in place, and the wait
      // goes on.
      if (!test(status)) return;
      clearTimeout(timer);
      stop();
      resolve(status);
    });
  });
}

/** "Test TV" as found by the shared control point, searching again only when it is not known yet. */
async function testTv(): Promise<Renderer> {
  // Looked up by udn, the device's unique id, since a friendly name need not be unique on a
  // network.
  const known = controlPoint.renderer(renderer.udn);
  if (known) return known;
  const found = await controlPoint.search().done;
  const tv = found.find((candidate) => candidate.udn === renderer.udn);
  // Joining an empty list gives an empty string, so the message then says "nothing".
  if (!tv) throw new Error(`"Test TV" was not found; found ${found.map((candidate) => candidate.name).join(', ') || 'nothing'}`);
  return tv;
}

describe.skipIf(rendererTestsSkipped())('casting to a real renderer', () => {
  beforeAll(async () => {
    renderer = await startTestRenderer({ friendlyName: 'Test TV' });
    // The renderer starts first because the service listens on the host address it reports; on
    // localhost alone, the renderer in its own namespace could not fetch the media.
    service = await startService({ host: renderer.hostAddress });
    // Recorded as they arrive: a renderer reads a clip as slowly as it plays it.
    service.app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      seen.push({
        path: new URL(request.url ?? '/', 'http://service').pathname,
        from: request.socket.remoteAddress ?? '',
        response,
      });
    });
    // Has to come after the service's start, which settles the address, and before firstEpisode,
    // whose catalogue calls go out through it.
    installNodePlatform(service.baseUrl);
    setLogSink(() => undefined);
    controlPoint = new ControlPoint({ interfaces: [renderer.hostAddress] });
  }, 60_000);

  afterAll(async () => {
    setLogSink(null);
    // The `?.` covers a beforeAll that failed part-way and left some of these unset. They close in
    // the reverse order of their start.
    controlPoint?.close();
    await service?.stop();
    await renderer?.stop();
  });

  it('finds the renderer and reads its description', async () => {
    const search = controlPoint.search();
    // The listener is added before the search is awaited, so it sees the renderer while the search
    // still runs; the same object must then head the final list.
    const firstFound = new Promise<Renderer>((resolve) => search.onRenderer(resolve));
    const found = await search.done;

    expect(found.map((tv) => tv.name)).toEqual(['Test TV']);
    expect(await firstFound).toBe(found[0]);
    const tv = found[0]!;
    expect(tv.deviceRecord()).toEqual({
      udn: renderer.udn,
      name: 'Test TV',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      ip: renderer.rendererAddress,
      manufacturer: 'Ivo Clarysse, Henner Zeller',
      model: 'gmediarender',
    });
    expect(tv.description.avTransport).toEqual({
      serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
      controlUrl: `http://${renderer.rendererAddress}:49494/upnp/control/rendertransport1`,
    });
    expect(tv.description.renderingControl?.controlUrl).toBe(`http://${renderer.rendererAddress}:49494/upnp/control/rendercontrol1`);
    expect(controlPoint.renderer(renderer.udn)).toBe(tv);
  });

  it('shares one search between two callers 100 ms apart, and starts a new one after it ended', async () => {
    // A control point of its own, so that no search or renderer left by the other tests plays a
    // part.
    const fresh = new ControlPoint({ interfaces: [renderer.hostAddress] });
    const first = fresh.search();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = fresh.search();

    expect(second).toBe(first);
    const [firstList, secondList] = await Promise.all([first.done, second.done]);
    expect(secondList).toEqual(firstList);
    expect(firstList.map((tv) => tv.udn)).toEqual([renderer.udn]);
    const next = fresh.search();
    // The first search has ended by now, so the caller must get a new one instead of the finished
    // result.
    expect(next).not.toBe(first);
    // A renderer found again is the same object, so whoever drives it keeps its cast.
    expect((await next.done)[0]).toBe(firstList[0]);
  });

  it('casts our media: the renderer fetches it from the service and plays it, pauses, resumes, and reports the end of the media', async () => {
    const tv = await testTv();
    const episode = await firstEpisode();
    // The ampersand, angle brackets and quotes all have a meaning in XML, so a missed or doubled
    // escape on the way to the renderer would change the title or break the metadata.
    const title = `${episode.title} & <小熊> "早安"`;
    const cast = await tv.cast({ url: episode.url, title, poster: episode.poster, durationMs: episode.durationMs });
    await cast.playing;

    const mediaPath = new URL(episode.url).pathname;
    // Filtering by sender proves that the renderer fetched the clip itself, and not some other
    // client of the service.
    const fetched = seen.filter((request) => request.path === mediaPath && request.from === renderer.rendererAddress);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched[0]!.response.getHeaders()).toMatchObject({
      'contentfeatures.dlna.org': expect.stringContaining('DLNA.ORG_OP=01'),
      'transfermode.dlna.org': 'Streaming',
    });
    expect(cast.status?.state).toBe('PLAYING');

    // The renderer keeps the metadata as sent: the title survives its escaping.
    const metadata = new DOMParser().parseFromString((await tv.getMediaInfo()).currentUriMetaData, 'text/xml');
    expect(metadata.getElementsByTagNameNS('http://purl.org/dc/elements/1.1/', 'title')[0]?.textContent).toBe(title);
    expect(metadata.getElementsByTagNameNS('urn:schemas-upnp-org:metadata-1-0/upnp/', 'albumArtURI')[0]?.textContent).toBe(episode.poster);

    await cast.pause();
    const paused = await nextStatus(cast, (status) => status.state === 'PAUSED', 'PAUSED');
    await cast.resume();
    // Paused at 3000 ms, a PLAYING status at 3000 does not pass but one at 4000 does, so this
    // shows that playback moved on and not merely that the state changed.
    await nextStatus(cast, (status) => status.state === 'PLAYING' && (status.positionMs ?? 0) > (paused.positionMs ?? 0), 'PLAYING past the pause');

    // Jumps to two seconds before the end, 58000 for a clip of 60000 ms, so the natural end comes
    // without playing the whole clip.
    await cast.seek(episode.durationMs - 2000);
    // `ended` resolves with the cause: "ended" when the media ran out, against "stopped" in the
    // next test.
    expect(await cast.ended).toEqual({ reason: 'ended' });
    expect(cast.status?.state).toBe('STOPPED');
  });

  it('stops a cast on request and reports that stop as its own', async () => {
    const tv = await testTv();
    const episode = await firstEpisode();
    // Poster and duration are left out here; a cast needs only the address and the title.
    const cast = await tv.cast({ url: episode.url, title: episode.title });
    await cast.playing;
    expect(tv.currentCast).toBe(cast);

    await cast.stop();
    expect(await cast.ended).toEqual({ reason: 'stopped' });
    expect((await tv.getTransportInfo()).transportState).toBe('STOPPED');
    expect(tv.currentCast).toBeNull();
  });

  it('reports media the renderer cannot fetch as a failure, although the renderer says PLAYING', async () => {
    const tv = await testTv();
    const missing = `${service.baseUrl}/media/clips/no-such-episode.mp4`;
    const cast = await tv.cast({ url: missing, title: '不存在' }, { stallTimeoutMs: 4000 });

    // Turns the rejection into a value to inspect. If the cast did start playing, the value is
    // null and the next check fails.
    const failure = await cast.playing.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CastFailedError);
    expect((failure as CastFailedError).reason).toBe('stalled');
    // Unlike `playing`, `ended` does not reject on a failure: it resolves with the reason and the
    // same error.
    expect(await cast.ended).toMatchObject({ reason: 'failed', error: failure });
    expect(seen.some((request) => request.path === '/media/clips/no-such-episode.mp4' && request.response.statusCode === 404)).toBe(true);
    expect((await tv.getTransportInfo()).transportState).toBe('PLAYING');
    // The renderer still says PLAYING after the failed cast, and the next test needs it stopped.
    await tv.stop();
  });

  it('turns a refused action into a typed error', async () => {
    const tv = await testTv();
    // Pause is refused only because nothing is playing, so the state is checked first; otherwise
    // the refusal below would prove nothing.
    expect((await tv.getTransportInfo()).transportState).toBe('STOPPED');

    const refused = await tv.pause().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(SoapFaultError);
    expect(refused).toMatchObject({ action: 'Pause', kind: 'soap-fault' });
    // Only asks for a positive code, so the test does not depend on which one the renderer picks.
    expect((refused as SoapFaultError).errorCode).toBeGreaterThan(0);
  });
});
