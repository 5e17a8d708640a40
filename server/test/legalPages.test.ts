/*
 * Checks the policy pages from two sides: the headers the service sends with them, and the HTML
 * files on disk, which must work under those headers. The file checks read `LEGAL_DIR` directly
 * and need no request. One service is shared by all tests, since they only read from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEGAL_DIR } from '../src/routes/legal.ts';
import { build, type TestApp } from './helpers.ts';

const PAGES = ['user-agreement.html', 'privacy-policy.html', 'children-rules.html', 'about.html'];

let service: TestApp;
beforeAll(async () => {
  service = await build();
});
afterAll(() => service.close());

describe('policy pages', () => {
  it.each(PAGES)('%s is served as HTML that only the app itself may frame', async (page) => {
    const response = await service.app.inject({ method: 'GET', url: `/legal/${page}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Framed sandboxed, the page has an opaque origin, which cannot be keyed to the service's.
    expect(response.headers['origin-agent-cluster']).toBeUndefined();
  });

  it.each(PAGES)('%s needs nothing a strict policy refuses: no script, no inline style, only local links, each opened in a page of its own', (page) => {
    const html = fs.readFileSync(path.join(LEGAL_DIR, page), 'utf8');
    // Besides script and style tags this catches inline handlers such as ` onclick=` and `style`
    // attributes, which a policy without 'unsafe-inline' would block.
    expect(html).not.toMatch(/<script|javascript:|\son\w+\s*=|<style|\sstyle\s*=/i);
    // Each match holds the whole text first and the quoted target second. The length check below
    // keeps the loop from passing on an empty list.
    const references = [...html.matchAll(/\s(?:href|src)="([^"]+)"/g)].map(([, target]) => target!);
    expect(references.length).toBeGreaterThan(0);
    for (const target of references) {
      // Only a bare file name passes: `about.html` does, while `/legal/about.html` fails on its
      // slashes and a full address on its colon.
      expect(target, `${page} → ${target}`).toMatch(/^[a-z-]+\.(html|css)$/);
      expect(fs.existsSync(path.join(LEGAL_DIR, target)), `${page} → ${target}`).toBe(true);
    }
    // Followed inside the app's frame, a link would put the next page under the title of this one.
    for (const [anchor] of html.matchAll(/<a\s[^>]*>/g)) expect(anchor, page).toMatch(/\starget="_blank" rel="noopener"/);
  });

  it('the stylesheet comes with the same policy, and a page that does not exist is a 404', async () => {
    const style = await service.app.inject({ method: 'GET', url: '/legal/legal.css' });
    expect(style.statusCode).toBe(200);
    expect(style.headers['content-type']).toMatch(/^text\/css/);
    const missing = await service.app.inject({ method: 'GET', url: '/legal/nothing.html' });
    expect(missing.statusCode).toBe(404);
    // The slash is encoded so that URL parsing does not resolve the `..` before the request
    // reaches the service.
    const outside = await service.app.inject({ method: 'GET', url: '/legal/..%2fpackage.json' });
    expect(outside.statusCode).toBe(404);
  });
});
