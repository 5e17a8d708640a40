/*
 * Checks SOAP control from both ends: first the reading of answers and the building of envelopes
 * as plain functions on text, then whole calls against a loopback HTTP server that plays the
 * device. The helpers build envelopes and faults so that each case shows only the part that
 * matters. In the second group each test starts its own server through device(), and the cleanup
 * after each test closes it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';
import { DlnaError, SoapFaultError } from '../src/errors.ts';
import { invokeAction, readActionResponse, soapEnvelope, type ServiceEndpoint } from '../src/soap.ts';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

const envelope = (body: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${body}</s:Body></s:Envelope>`;

/**
 * Takes the code as text, the way it stands in the XML; the reader is expected to turn it into a
 * number.
 */
const upnpFault = (code: string, description: string) =>
  envelope(`<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>
    <UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError>
  </detail></s:Fault>`);

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected an error');
}

describe('SOAP answers', () => {
  it('gives the output arguments by name, entities decoded, whatever the prefixes', () => {
    // The prefix here is m, while the answers in the second group use u; the response element has
    // to be found either way. The escaped DIDL-Lite comes back as a plain string, not as child
    // elements.
    const text = envelope(
      `<m:GetMediaInfoResponse xmlns:m="${AVT}"><CurrentURI>http://tv/a.mp4?x=1&amp;y=2</CurrentURI><CurrentURIMetaData>&lt;DIDL-Lite/&gt;</CurrentURIMetaData></m:GetMediaInfoResponse>`,
    );
    expect(readActionResponse('GetMediaInfo', 200, text)).toEqual({
      CurrentURI: 'http://tv/a.mp4?x=1&y=2',
      CurrentURIMetaData: '<DIDL-Lite/>',
    });
  });

  it('turns a UPnP fault into a SoapFaultError with its code', () => {
    const error = thrown(() => readActionResponse('Pause', 500, upnpFault('701', 'Transition not available')));
    expect(error).toBeInstanceOf(SoapFaultError);
    expect(error).toMatchObject({ kind: 'soap-fault', action: 'Pause', errorCode: 701, errorDescription: 'Transition not available' });
  });

  // The status decides how an unreadable body is reported: with 500 or 503 it is an http error,
  // with 200 a bad response. A SOAP fault stays a soap-fault even when it has no UPnP error code.
  it.each([
    ['a fault without UPnP detail', 500, envelope('<s:Fault><faultcode>s:Server</faultcode><faultstring>busy</faultstring></s:Fault>'), 'soap-fault'],
    ['an HTML error page', 500, '<html><body>Internal error', 'http'],
    ['an empty error', 503, '', 'http'],
    ['success without the response element', 200, envelope('<Other/>'), 'bad-response'],
    ['success that is not XML', 200, 'OK', 'bad-response'],
    ['XML that is no SOAP envelope', 200, '<PlayResponse/>', 'bad-response'],
  ])('refuses %s', (_case, status, text, kind) => {
    const error = thrown(() => readActionResponse('Play', status, text));
    expect(error).toBeInstanceOf(DlnaError);
    expect((error as DlnaError).kind).toBe(kind);
  });

  it('escapes argument values inside the envelope', () => {
    const text = soapEnvelope(AVT, 'SetAVTransportURI', [
      ['InstanceID', 0],
      ['CurrentURIMetaData', '<DIDL-Lite><dc:title>A & B</dc:title></DIDL-Lite>'],
    ]);
    // Parsing the envelope again tests the escaping: unescaped, the metadata would turn into
    // nested elements and textContent would lose its tags.
    const document = new DOMParser().parseFromString(text, 'text/xml');
    const argument = document.getElementsByTagName('CurrentURIMetaData')[0];
    expect(argument?.textContent).toBe('<DIDL-Lite><dc:title>A & B</dc:title></DIDL-Lite>');
    expect(document.getElementsByTagName('InstanceID')[0]?.textContent).toBe('0');
  });
});

describe('invoking an action', () => {
  let server: http.Server | null = null;
  afterEach(() => {
    // Some tests leave a request unanswered, and close() alone would not end that connection.
    server?.closeAllConnections();
    server?.close();
    server = null;
  });

  // Call it once per test: the server variable holds a single server, and the cleanup closes only
  // that one.
  async function device(handler: http.RequestListener): Promise<ServiceEndpoint> {
    server = http.createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { serviceType: AVT, controlUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/avt` };
  }

  it('posts the envelope with the SOAPACTION of the service and reads the answer', async () => {
    let seen: { action?: string; type?: string; body: string } = { body: '' };
    const endpoint = await device((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      // The body may arrive in several chunks, so it is recorded and answered only once the
      // request has ended.
      request.on('end', () => {
        seen = { action: request.headers.soapaction as string, type: request.headers['content-type'], body };
        response.setHeader('Content-Type', 'text/xml; charset="utf-8"');
        response.end(envelope(`<u:GetTransportInfoResponse xmlns:u="${AVT}"><CurrentTransportState>PLAYING</CurrentTransportState></u:GetTransportInfoResponse>`));
      });
    });
    const result = await invokeAction(endpoint, 'GetTransportInfo', [['InstanceID', 0]], { timeoutMs: 2000 });
    expect(result).toEqual({ CurrentTransportState: 'PLAYING' });
    // The header value includes the double quotes, around the service type and action joined by
    // "#".
    expect(seen.action).toBe(`"${AVT}#GetTransportInfo"`);
    expect(seen.type).toMatch(/^text\/xml/);
    expect(seen.body).toContain('<InstanceID>0</InstanceID>');
  });

  it('opens a connection of its own for every action, as renderers that drop connections silently need', async () => {
    const sockets = new Set<unknown>();
    const endpoint = await device((request, response) => {
      sockets.add(request.socket);
      response.end(envelope(`<u:PlayResponse xmlns:u="${AVT}"/>`));
    });
    for (let call = 0; call < 3; call += 1) await invokeAction(endpoint, 'Play', [], { timeoutMs: 2000 });
    // Sockets are compared by identity, so three calls in a row over one kept-alive connection
    // would give a size of 1.
    expect(sockets.size).toBe(3);
  });

  it('gives up on a renderer that does not answer within the time-out', async () => {
    const endpoint = await device(() => {
      // Never answers.
    });
    await expect(invokeAction(endpoint, 'Play', [], { timeoutMs: 150 })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('reports a renderer that is gone as a network failure', async () => {
    const endpoint = await device(() => undefined);
    // Waiting for the close makes sure the port no longer accepts connections before the call. The
    // variable is then cleared so that the cleanup does not close the server again.
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    await expect(invokeAction(endpoint, 'Play', [], { timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'network' });
  });

  it('cuts off an answer larger than a device may send', async () => {
    const endpoint = await device((_request, response) => {
      // Writing before end() sends the headers without a Content-Length, so the size is not
      // announced and shows only while reading. The body is 1100 * 1024 = 1,126,400 bytes plus the
      // tag, a little over 1 MiB.
      response.write('<a>');
      response.end('x'.repeat(1100 * 1024));
    });
    await expect(invokeAction(endpoint, 'Play', [], { timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'bad-response' });
  });
});
