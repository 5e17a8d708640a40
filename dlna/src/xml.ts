import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { DlnaError } from './errors.ts';

/** Parses an answer of a device; anything that is not well-formed XML is a bad response. */
export function parseXml(text: string, what: string): Document {
  try {
    return new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    throw new DlnaError('bad-response', `${what} is not well-formed XML`, { cause: error });
  }
}

/** Child elements, optionally only those of one local name (devices mix namespace prefixes freely). */
export function childElements(parent: Element | Document, localName?: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (localName === undefined || element.localName === localName) found.push(element);
  }
  return found;
}

export function firstChild(parent: Element | Document, localName: string): Element | null {
  return childElements(parent, localName)[0] ?? null;
}

/** Trimmed text of the first child of that name; "" when there is none. */
export function childText(parent: Element, localName: string): string {
  return firstChild(parent, localName)?.textContent?.trim() ?? '';
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Escapes text for an element's content or a quoted attribute; characters XML cannot hold are dropped. */
export function escapeXml(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '').replace(/[&<>"']/g, (char) => XML_ESCAPES[char]!);
}
