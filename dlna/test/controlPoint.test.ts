/*
 * Runs the control point against a scripted SSDP search and a real HTTP server on loopback. The
 * test decides when a device answers and when listening ends, while the device descriptions are
 * fetched from that server by path. Each answer passes a location to the control point, which
 * reads the description there and either lists a renderer or gives a warning. The server and its
 * description map are shared by the whole file, so they must be up before the first test; each
 * test makes its own fake network and control point.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlPoint } from '../src/controlPoint.ts';
import { DlnaError } from '../src/errors.ts';
import type { SsdpResponse, ssdpSearch } from '../src/ssdp.ts';

/** Device descriptions served on loopback, by path. */
const descriptions = new Map<string, string>();
let server: http.Server;
let base: string;

/**
 * Without services the service list stays empty, so the device has a UDN and a name but no
 * AVTransport to control. That is what makes the speaker unusable in the tests below.
 */
const renderer = (udn: string, name: string, services = true) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName><UDN>${udn}</UDN>
    <serviceList>${services ? '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/avt</controlURL></service>' : ''}</serviceList>
  </device></root>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // A path that was never set answers 404, which is how a test gets a location whose description
    // cannot be read, such as /gone.xml.
    const body = descriptions.get(request.url ?? '');
    response.statusCode = body ? 200 : 404;
    response.end(body ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  descriptions.set('/tv1.xml', renderer('uuid:tv-1', '客厅电视'));
  // The same UDN at a second location, as from a device that answers on two interfaces; it must
  // not become a second renderer.
  descriptions.set('/tv1-second-interface.xml', renderer('uuid:tv-1', '客厅电视'));
  descriptions.set('/tv2.xml', renderer('uuid:tv-2', '卧室电视'));
  descriptions.set('/speaker.xml', renderer('uuid:speaker', '音箱', false));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The network side of a search, played by the test: answers on demand, listening ends when told. */
function fakeNetwork() {
  // One entry per call of the search function, in call order, so runs[1] exists only after the
  // control point has started a second search.
  const runs: Array<{ answer(path: string): void; end(error?: Error): void }> = [];
  const ssdp: typeof ssdpSearch = (_options, onResponse) => {
    // The promise executor runs synchronously, so settle is assigned before it can be used below.
    let settle!: (error?: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    runs.push({
      answer: (path) => {
        const response: SsdpResponse = { location: `${base}${path}`, usn: '', st: '', server: '', address: '127.0.0.1' };
        onResponse(response);
      },
      end: (error) => settle(error),
    });
    // Cancelling resolves rather than rejects, so it looks like a search whose listening time
    // simply ran out.
    return { done, cancel: () => settle() };
  };
  return { ssdp, runs };
}

describe('control point', () => {
  it('shares the running search and starts a new one once it has ended', async () => {
    const network = fakeNetwork();
    const controlPoint = new ControlPoint({ ssdp: network.ssdp, interfaces: ['127.0.0.1'] });
    const first = controlPoint.search();
    const second = controlPoint.search();
    expect(second).toBe(first);
    expect(network.runs).toHaveLength(1);

    network.runs[0]!.answer('/tv1.xml');
    // Listening ends while the description of /tv1.xml may still be on its way, so done must wait
    // for that fetch and not only for the end of the SSDP run.
    network.runs[0]!.end();
    expect((await first.done).map((tv) => tv.name)).toEqual(['客厅电视']);
    expect(first.finished).toBe(true);

    const third = controlPoint.search();
    expect(third).not.toBe(first);
    expect(network.runs).toHaveLength(2);
    network.runs[1]!.answer('/tv1.xml');
    network.runs[1]!.end();
    // The same renderer at the same address stays the same object (its cast with it).
    expect((await third.done)[0]).toBe((await first.done)[0]);
  });

  it('lists each renderer once, skips devices it cannot use and waits for descriptions still being read', async () => {
    const network = fakeNetwork();
    const warnings: string[] = [];
    const controlPoint = new ControlPoint({ ssdp: network.ssdp, interfaces: ['127.0.0.1'], onWarning: (message) => warnings.push(message) });
    const search = controlPoint.search();
    const run = network.runs[0]!;
    // Six answers, two renderers: the first three all carry uuid:tv-1, the speaker has no service,
    // /gone.xml gives 404, and /tv2.xml is the second renderer. The two unusable locations give
    // one warning each.
    for (const path of ['/tv1.xml', '/tv1.xml', '/tv1-second-interface.xml', '/speaker.xml', '/gone.xml', '/tv2.xml']) run.answer(path);
    run.end();

    const found = await search.done;
    // Descriptions are fetched over HTTP and may arrive in any order, so both the renderers and
    // the warnings are sorted before comparing.
    expect(found.map((tv) => tv.udn).sort()).toEqual(['uuid:tv-1', 'uuid:tv-2']);
    expect(warnings.sort()).toEqual([`renderer at ${base}/gone.xml cannot be used`, `renderer at ${base}/speaker.xml cannot be used`]);
    expect(controlPoint.renderer('uuid:tv-2')?.name).toBe('卧室电视');
    expect(controlPoint.renderer('uuid:speaker')).toBeUndefined();
  });

  it('tells every listener of the renderers found, also those found before it listened', async () => {
    const network = fakeNetwork();
    const controlPoint = new ControlPoint({ ssdp: network.ssdp, interfaces: ['127.0.0.1'] });
    const search = controlPoint.search();
    const early: string[] = [];
    search.onRenderer((tv) => early.push(tv.udn));
    network.runs[0]!.answer('/tv1.xml');
    // The description comes over a real connection, so the early listener is polled until it has
    // been called.
    await expect.poll(() => early).toEqual(['uuid:tv-1']);

    const late: string[] = [];
    search.onRenderer((tv) => late.push(tv.udn));
    // A late listener is told of earlier finds during the onRenderer call itself, with nothing
    // awaited in between.
    expect(late).toEqual(['uuid:tv-1']);
    network.runs[0]!.answer('/tv2.xml');
    network.runs[0]!.end();
    await search.done;
    expect(late).toEqual(['uuid:tv-1', 'uuid:tv-2']);
  });

  it('fails a search that could send from no interface, unless it found renderers anyway', async () => {
    const network = fakeNetwork();
    const controlPoint = new ControlPoint({ ssdp: network.ssdp, interfaces: ['127.0.0.1'] });
    const failing = controlPoint.search();
    network.runs[0]!.end(new DlnaError('network', 'SSDP search: no interface could send'));
    await expect(failing.done).rejects.toMatchObject({ kind: 'network' });

    const partly = controlPoint.search();
    network.runs[1]!.answer('/tv2.xml');
    // The same error that fails the search above is swallowed here, because one renderer was found
    // by the time the search settles.
    network.runs[1]!.end(new DlnaError('network', 'SSDP search: no interface could send'));
    expect((await partly.done).map((tv) => tv.udn)).toEqual(['uuid:tv-2']);
  });

  it('keeps one renderer per UDN and gives it what the device says now', async () => {
    const network = fakeNetwork();
    const controlPoint = new ControlPoint({ ssdp: network.ssdp, interfaces: ['127.0.0.1'] });
    const first = controlPoint.search();
    network.runs[0]!.answer('/tv1.xml');
    network.runs[0]!.end();
    const [before] = await first.done;

    descriptions.set('/tv1-renamed.xml', renderer('uuid:tv-1', '大电视'));
    const second = controlPoint.search();
    network.runs[1]!.answer('/tv1-renamed.xml');
    network.runs[1]!.end();
    const [after] = await second.done;
    // Identity is checked with toBe: the object from the first search is kept and updated in
    // place, so whoever holds it sees the new name and location.
    expect(after).toBe(before);
    expect(after!.name).toBe('大电视');
    expect(after!.description.location).toBe(`${base}/tv1-renamed.xml`);
    expect(controlPoint.renderers).toHaveLength(1);
  });
});
