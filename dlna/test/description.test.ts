/*
 * Checks how a device description becomes the plain object the rest of the package works with, and
 * which descriptions are refused. Two fixture files cover whole documents, while small generated
 * ones vary a single field at a time. Each call passes the XML and the address it was read from,
 * since relative control addresses and the host checks depend on that address.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseDeviceDescription } from '../src/description.ts';
import { DlnaError } from '../src/errors.ts';

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** A root device with one AVTransport service, the rest given. */
function description({ urlBase = '', controlUrl = '/avt', udn = '<UDN>uuid:tv</UDN>' } = {}): string {
  // An empty urlBase makes the && expression an empty string, so the URLBase element is left out
  // altogether rather than written empty.
  return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase && `<URLBase>${urlBase}</URLBase>`}
    <device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName></friendlyName>${udn}
    <serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
    <controlURL>${controlUrl}</controlURL></service></serviceList></device></root>`;
}

/**
 * Returns the error so that a test can look at its kind. The final throw stands outside the try;
 * inside, it would be caught and reported as an error of the wrong class.
 */
function failure(run: () => unknown): DlnaError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DlnaError);
    return error as DlnaError;
  }
  throw new Error('expected a DlnaError');
}

describe('device description', () => {
  it('reads a real renderer, control addresses resolved against URLBase', () => {
    const read = parseDeviceDescription(fixture('gmediarender-description.xml'), 'http://10.77.0.2:49494/description.xml');
    // toEqual compares the whole object, so a field added to the result has to be added here too.
    expect(read).toEqual({
      udn: 'uuid:11111111-2222-3333-4444-555555555555',
      name: 'Test TV',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      manufacturer: 'Ivo Clarysse, Henner Zeller',
      model: 'gmediarender',
      ip: '10.77.0.2',
      location: 'http://10.77.0.2:49494/description.xml',
      avTransport: {
        serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
        controlUrl: 'http://10.77.0.2:49494/upnp/control/rendertransport1',
      },
      renderingControl: {
        serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1',
        controlUrl: 'http://10.77.0.2:49494/upnp/control/rendercontrol1',
      },
    });
  });

  it('finds a renderer embedded in another device, with relative addresses resolved against the location', () => {
    const read = parseDeviceDescription(fixture('embedded-renderer.xml'), 'http://192.168.1.30:8200/dev/desc.xml');
    expect(read).toMatchObject({
      udn: 'uuid:renderer-0001',
      name: '客厅电视',
      manufacturer: 'Example TV Co.',
      model: 'X-55',
      avTransport: { serviceType: 'urn:schemas-upnp-org:service:AVTransport:2', controlUrl: 'http://192.168.1.30:8200/dev/avt/control' },
      renderingControl: { controlUrl: 'http://192.168.1.30:8200/dev/rc/control' },
    });
  });

  it('keeps an empty friendly name empty and leaves missing fields empty', () => {
    // The generated device has an empty friendlyName, no manufacturer or model elements, and only
    // an AVTransport service, hence null for renderingControl.
    expect(parseDeviceDescription(description(), 'http://10.0.0.5/d.xml')).toMatchObject({
      name: '',
      manufacturer: '',
      model: '',
      renderingControl: null,
    });
  });

  it.each([
    ['a URLBase on another host', description({ urlBase: 'http://10.0.0.99/' }), 'unsupported'],
    ['a control address on another host', description({ controlUrl: 'http://127.0.0.1:8080/avt' }), 'unsupported'],
    ['a control address that is not http', description({ controlUrl: 'file:///etc/passwd' }), 'unsupported'],
    ['no UDN', description({ udn: '' }), 'bad-response'],
    ['no device', '<root xmlns="urn:schemas-upnp-org:device-1-0"/>', 'bad-response'],
    ['text that is not XML', '<root><device>', 'bad-response'],
  ])('refuses %s', (_case, xml, kind) => {
    expect(failure(() => parseDeviceDescription(xml, 'http://10.0.0.5/d.xml')).kind).toBe(kind);
  });
});
