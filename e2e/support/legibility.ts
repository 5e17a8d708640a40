import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** What a parent cannot read or hit well in a part of the screen, one line per fault. */
export interface LegibilityFaults {
  /** Texts drawn under 12 px (font size times every scale above them). */
  small: string[];
  /** Texts under 4.5:1 against the colours under them. */
  faint: string[];
  /** Controls whose tappable area does not hold a disc of 44 px around their middle. */
  cramped: string[];
}

/**
 * Looks at every text and control that is on screen inside `root` (a CSS
 * selector; several matches are all looked at). Controls that are disabled
 * are left out, as their text carries no action; pictures are not looked at,
 * and a text over one counts with the worst the picture could show. A control's area is what the browser
 * hits: its box and whatever invisible extent it has, so a drawn icon may
 * stay small.
 */
export async function legibilityFaults(page: Page, root: string): Promise<LegibilityFaults> {
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const MIN_TEXT_PX = 12;
    const MIN_CONTRAST = 4.5;
    const MIN_TARGET = 44;

    const parse = (text: string): Rgba | null => {
      const found = /rgba?\(([^)]+)\)/.exec(text);
      if (!found) return null;
      const parts = found[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const alpha = top[3] + under[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const gradientColours = (image: string): Rgba[] =>
      (image.match(/rgba?\([^)]+\)/g) ?? []).map((text) => parse(text)).filter((colour): colour is Rgba => colour !== null);

    /**
     * The colours an element's text may stand on: its own ground and those below it, mixed down to
     * the first opaque one. Under a picture anything may show through, so it counts as black and as white.
     */
    function groundsOf(element: Element): Rgba[] {
      const layers: Array<Rgba | Rgba[]> = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage.includes('url(')) {
          layers.push([
            [0, 0, 0, 1],
            [255, 255, 255, 1],
          ]);
          break;
        }
        const colours = gradientColours(style.backgroundImage);
        if (colours.length) {
          layers.push(colours);
          if (colours.every((colour) => colour[3] === 1)) break;
        }
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] === 1) break;
        }
      }
      let grounds: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        const tops = Array.isArray(layer[0]) ? (layer as Rgba[]) : [layer as Rgba];
        grounds = grounds.flatMap((ground) => tops.map((top) => over(top, ground)));
      }
      return grounds;
    }

    /** Opacity and scale from the element up: what the text is drawn with. */
    function drawn(element: Element): { opacity: number; scale: number } {
      let opacity = 1;
      let scale = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity);
        if (style.transform && style.transform !== 'none') {
          const matrix = new DOMMatrixReadOnly(style.transform);
          scale *= Math.hypot(matrix.a, matrix.b);
        }
      }
      return { opacity, scale };
    }

    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
    };
    const inactive = (element: Element) => element.closest('button:disabled, input:disabled, [aria-disabled="true"]') !== null;
    const name = (element: Element, text?: string) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : ''} "${(text ?? element.textContent ?? '').trim().slice(0, 24) || element.getAttribute('aria-label') || ''}"`;

    const faults = { small: [] as string[], faint: [] as string[], cramped: [] as string[] };
    const roots = [...document.querySelectorAll(selector)].filter(visible);
    for (const rootElement of roots) {
      const walker = document.createTreeWalker(rootElement, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const element = node.parentElement;
        if (!text || !element || !visible(element) || inactive(element) || element.closest('svg')) continue;
        const { opacity, scale } = drawn(element);
        if (opacity < 0.99) continue;
        const style = getComputedStyle(element);
        const size = Number.parseFloat(style.fontSize) * scale;
        if (size < MIN_TEXT_PX - 0.05) faults.small.push(`${name(element, text)} ${size.toFixed(1)}px`);
        const colour = parse(style.color);
        const grounds = groundsOf(element);
        if (!colour) continue;
        const worst = Math.min(...grounds.map((ground) => ratio(over(colour, ground), ground)));
        if (worst < MIN_CONTRAST) faults.faint.push(`${name(element, text)} ${worst.toFixed(2)}:1`);
      }

      const controls = rootElement.querySelectorAll('button, a[href], input:not([type="hidden"]), [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="link"]');
      for (const control of controls) {
        if (!visible(control) || inactive(control) || drawn(control).opacity < 0.99) continue;
        if (control.parentElement?.closest('button, a[href], [role="button"], [role="checkbox"], [role="radio"]')) continue;
        const box = control.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // The disc of 44 px around the middle: a round button of 44 px passes, one of 32 px does not.
        const half = MIN_TARGET / 2 - 0.5;
        const slant = half * Math.SQRT1_2;
        const reached = [
          [x, y - half],
          [x, y + half],
          [x - half, y],
          [x + half, y],
          [x - slant, y - slant],
          [x + slant, y - slant],
          [x - slant, y + slant],
          [x + slant, y + slant],
        ].every(([px, py]) => {
          const hit = document.elementFromPoint(px!, py!);
          // A tap on a field's label goes to the field.
          const area = control.tagName === 'INPUT' ? (control.closest('label') ?? control) : control;
          return hit !== null && (hit === area || area.contains(hit));
        });
        if (!reached) faults.cramped.push(`${name(control)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return faults;
  }, root);
}

/** No text under 12 px or under 4.5:1, and no control a finger cannot hit well, in `root`. */
export async function expectLegible(page: Page, root: string): Promise<void> {
  expect(await legibilityFaults(page, root), root).toEqual({ small: [], faint: [], cramped: [] });
}

// Single elements, for tests that look at one control or one text.

/** The smallest target a young child's finger hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/** Width and height of the area that takes a tap on the element (its border box). */
export async function targetSize(element: Locator): Promise<{ width: number; height: number }> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
}

/**
 * The contrast ratio (WCAG 2) of the element's text colour against what lies
 * behind it: the background colours of it and its ancestors, blended from the
 * page's own (white when none is set) up to the element.
 */
export function contrastRatio(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const alpha = top[3];
      return [0, 1, 2].map((channel) => top[channel]! * alpha + below[channel]! * (1 - alpha)).concat(1) as Rgba;
    };
    const layers: Rgba[] = [];
    for (let at: Element | null = node; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let behind: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const text = over(parse(getComputedStyle(node).color), behind);
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((channel) => channel / 255)
        .map((value) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4))
        .reduce((sum, value, index) => sum + value * [0.2126, 0.7152, 0.0722][index]!, 0);
    const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}
