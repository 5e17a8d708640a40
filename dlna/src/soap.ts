import type { Element } from '@xmldom/xmldom';
import { DlnaError, SoapFaultError } from './errors.ts';
import { requestText } from './http.ts';
import { childElements, childText, escapeXml, firstChild, parseXml } from './xml.ts';

export interface ServiceEndpoint {
  /** As the device declares it, version included ("urn:schemas-upnp-org:service:AVTransport:1"). */
  serviceType: string;
  /** Absolute address that actions are posted to. */
  controlUrl: string;
}

/** Arguments in the order the service declares them: some renderers read them by position. */
export type ActionArguments = ReadonlyArray<readonly [name: string, value: string | number]>;

/** The output arguments of an action, by name. */
export type ActionResult = Record<string, string>;

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';

export function soapEnvelope(serviceType: string, action: string, args: ActionArguments): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(String(value))}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">` +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

/**
 * Invokes one action of a device's service. A UPnP error in the answer
 * becomes a SoapFaultError; every wait is bounded by `timeoutMs`.
 */
export async function invokeAction(
  service: ServiceEndpoint,
  action: string,
  args: ActionArguments,
  options: { timeoutMs: number },
): Promise<ActionResult> {
  const response = await requestText(service.controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPACTION: `"${service.serviceType}#${action}"`,
    },
    body: soapEnvelope(service.serviceType, action, args),
    timeoutMs: options.timeoutMs,
    what: action,
  });
  return readActionResponse(action, response.status, response.text);
}

/** The output arguments of a SOAP answer, or the typed error it carries. */
export function readActionResponse(action: string, status: number, text: string): ActionResult {
  const body = text.trim() === '' ? null : soapBody(action, text, status);
  const fault = body && firstChild(body, 'Fault');
  if (fault) throw faultError(action, fault);
  if (status < 200 || status >= 300) throw new DlnaError('http', `${action}: the renderer answered HTTP ${status}`);
  const answer = body && firstChild(body, `${action}Response`);
  if (!answer) throw new DlnaError('bad-response', `${action}: the answer holds no ${action}Response`);
  const result: ActionResult = {};
  for (const argument of childElements(answer)) result[argument.localName ?? ''] = argument.textContent ?? '';
  return result;
}

function soapBody(action: string, text: string, status: number): Element | null {
  try {
    const envelope = parseXml(text, `${action} answer`).documentElement;
    return envelope && envelope.localName === 'Envelope' && envelope.namespaceURI === SOAP_ENVELOPE_NS
      ? firstChild(envelope, 'Body')
      : null;
  } catch (error) {
    // An error page in HTML says no more than its status does.
    if (status < 200 || status >= 300) return null;
    throw error;
  }
}

function faultError(action: string, fault: Element): SoapFaultError {
  const detail = firstChild(fault, 'detail');
  const upnpError = detail && firstChild(detail, 'UPnPError');
  if (!upnpError) return new SoapFaultError(action, 0, childText(fault, 'faultstring'));
  const code = Number.parseInt(childText(upnpError, 'errorCode'), 10);
  return new SoapFaultError(action, Number.isFinite(code) ? code : 0, childText(upnpError, 'errorDescription'));
}
