import type { Element } from '@xmldom/xmldom';
import { DlnaError } from './errors.ts';
import { requestText } from './http.ts';
import type { ServiceEndpoint } from './soap.ts';
import { childElements, childText, firstChild, parseXml } from './xml.ts';

/** What a renderer's device description says about it, with its control addresses made absolute. */
export interface RendererDescription {
  /** Unique device name ("uuid:…"): the identity of the renderer. */
  udn: string;
  /** Friendly name as the device gives it (may be empty). */
  name: string;
  deviceType: string;
  manufacturer: string;
  model: string;
  /** Host of the description address. */
  ip: string;
  /** Address of the device description. */
  location: string;
  avTransport: ServiceEndpoint;
  renderingControl: ServiceEndpoint | null;
}

const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:';
const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:';
const MEDIA_RENDERER = ':device:MediaRenderer:';

export async function fetchDeviceDescription(location: string, options: { timeoutMs: number }): Promise<RendererDescription> {
  const response = await requestText(location, { timeoutMs: options.timeoutMs, what: 'device description' });
  if (response.status !== 200) {
    throw new DlnaError('http', `device description: ${location} answered HTTP ${response.status}`);
  }
  return parseDeviceDescription(response.text, location);
}

/**
 * Reads the media renderer out of a device description: the root device or
 * one embedded in it (TVs often nest it). Control addresses resolve against
 * URLBase, else the description's own address, and must stay on the host
 * that served the description, so a description cannot point the control
 * point at another machine.
 */
export function parseDeviceDescription(xml: string, location: string): RendererDescription {
  const root = parseXml(xml, 'device description').documentElement;
  const rootDevice = root && root.localName === 'root' ? firstChild(root, 'device') : null;
  if (!root || !rootDevice) throw new DlnaError('bad-response', `device description at ${location} holds no device`);
  const locationUrl = new URL(location);
  const base = urlOrNull(childText(root, 'URLBase')) ?? locationUrl;
  const endpoint = (device: Element, prefix: string) => serviceEndpoint(device, prefix, base, locationUrl.hostname);

  const devices = allDevices(rootDevice);
  const device =
    devices.find((candidate) => childText(candidate, 'deviceType').includes(MEDIA_RENDERER) && endpoint(candidate, AV_TRANSPORT)) ??
    devices.find((candidate) => endpoint(candidate, AV_TRANSPORT));
  if (!device) throw new DlnaError('unsupported', `${location} offers no AVTransport service on its own host`);
  const udn = childText(device, 'UDN');
  if (!udn) throw new DlnaError('bad-response', `device description at ${location} has no UDN`);
  return {
    udn,
    name: childText(device, 'friendlyName'),
    deviceType: childText(device, 'deviceType'),
    manufacturer: childText(device, 'manufacturer'),
    model: childText(device, 'modelName'),
    ip: locationUrl.hostname,
    location,
    avTransport: endpoint(device, AV_TRANSPORT)!,
    renderingControl: endpoint(device, RENDERING_CONTROL),
  };
}

function allDevices(device: Element): Element[] {
  const list = firstChild(device, 'deviceList');
  return [device, ...(list ? childElements(list, 'device').flatMap(allDevices) : [])];
}

function serviceEndpoint(device: Element, typePrefix: string, base: URL, host: string): ServiceEndpoint | null {
  const list = firstChild(device, 'serviceList');
  for (const service of list ? childElements(list, 'service') : []) {
    const serviceType = childText(service, 'serviceType');
    if (!serviceType.startsWith(typePrefix)) continue;
    const controlUrl = urlOrNull(childText(service, 'controlURL'), base);
    if (controlUrl && controlUrl.protocol === 'http:' && controlUrl.hostname === host) {
      return { serviceType, controlUrl: controlUrl.href };
    }
  }
  return null;
}

function urlOrNull(text: string, base?: URL): URL | null {
  if (!text) return null;
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}
