/*
 * Checks how the DLNA client finds renderers, from the search message it multicasts to the answers
 * it accepts. The message and the parser are tested as plain text in and out, with no socket. The
 * last two tests reach the machine's network interfaces, first to choose source addresses and then
 * to start a search that has to fail.
 */
import { describe, expect, it } from 'vitest';
import { mSearchMessage, parseSsdpResponse, searchInterfaces, ssdpSearch } from '../src/ssdp.ts';

/**
 * Header names come in three casings, which the parsing test depends on. The two empty strings
 * make the join end in CRLF CRLF, the blank line that closes the headers.
 */
const answer = (location: string, status = 'HTTP/1.1 200 OK') =>
  [status, 'CACHE-CONTROL: max-age=100', `Location: ${location}`, 'ST: urn:schemas-upnp-org:device:MediaRenderer:1', 'usn: uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1', '', ''].join('\r\n');

describe('SSDP', () => {
  it('asks for media renderers with the multicast HOST, MAN and MX', () => {
    const message = mSearchMessage('urn:schemas-upnp-org:device:MediaRenderer:1', 1);
    expect(message.startsWith('M-SEARCH * HTTP/1.1\r\n')).toBe(true);
    expect(message).toContain('\r\nHOST: 239.255.255.250:1900\r\n');
    expect(message).toContain('\r\nMAN: "ssdp:discover"\r\n');
    expect(message).toContain('\r\nMX: 1\r\n');
    expect(message).toContain('\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n');
    expect(message.endsWith('\r\n\r\n')).toBe(true);
  });

  it('reads an answer, header names in any case', () => {
    expect(parseSsdpResponse(answer('http://10.0.0.5:49494/description.xml'), '10.0.0.5')).toEqual({
      location: 'http://10.0.0.5:49494/description.xml',
      usn: 'uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1',
      st: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      server: '',
      address: '10.0.0.5',
    });
  });

  it.each([
    ['a description on another host', answer('http://127.0.0.1:8080/admin'), '10.0.0.5'],
    ['a description that is not http', answer('file:///etc/passwd'), '10.0.0.5'],
    ['no usable location', answer('not an address'), '10.0.0.5'],
    ['a status other than 200', answer('http://10.0.0.5/d.xml', 'HTTP/1.1 404 Not Found'), '10.0.0.5'],
    ['a NOTIFY', 'NOTIFY * HTTP/1.1\r\nLOCATION: http://10.0.0.5/d.xml\r\n\r\n', '10.0.0.5'],
  ])('ignores %s', (_case, text, sender) => {
    expect(parseSsdpResponse(text, sender)).toBeNull();
  });
});

describe('searching', () => {
  it('searches from named interfaces, or from every external IPv4 interface', () => {
    // An interface name is turned into its address, while an address is passed through as it is.
    expect(searchInterfaces(['lo'])).toEqual(['127.0.0.1']);
    expect(searchInterfaces(['10.77.0.1'])).toEqual(['10.77.0.1']);
    expect(searchInterfaces()).not.toContain('127.0.0.1');
  });

  it('fails when no interface can send', async () => {
    // 203.0.113.0/24 is reserved for documentation: no machine has it.
    const search = ssdpSearch({ interfaces: ['203.0.113.7'], listenMs: 5000 }, () => undefined);
    await expect(search.done).rejects.toMatchObject({ kind: 'network' });
  });
});
