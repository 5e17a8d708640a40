import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { isLazyPage, lazyPage } from '../src/frame/lazyPage.ts';

const Page = defineComponent({ name: 'DetailPage', render: () => null });

/** An importer whose answers the test gives, one fetch at a time. */
function scriptedImporter() {
  const fetches: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const importer = () =>
    new Promise<{ default: typeof Page }>((resolve, reject) =>
      fetches.push({ resolve: () => resolve({ default: Page }), reject }),
    );
  return { importer, fetches };
}

describe('lazy page', () => {
  it('a failed fetch is the error state until it is loaded again, then the page is kept', async () => {
    const { importer, fetches } = scriptedImporter();
    const page = lazyPage(importer);
    expect(page.state.status).toBe('idle');

    const first = page.load();
    expect(page.state.status).toBe('loading');
    fetches[0]!.reject(new Error('Unable to preload CSS for /assets/detail.css'));
    await first;
    expect(page.state).toEqual({ status: 'error', component: null });

    const second = page.load();
    expect(page.state.status).toBe('loading');
    fetches[1]!.resolve();
    await second;
    expect(page.state).toEqual({ status: 'ready', component: Page });

    await page.load();
    expect(fetches).toHaveLength(2);
  });

  it('loads asked for while one fetch runs share it', async () => {
    const { importer, fetches } = scriptedImporter();
    const page = lazyPage(importer);
    const loads = [page.load(), page.load(), page.load()];
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve();
    await Promise.all(loads);
    expect(page.state.status).toBe('ready');
  });

  it('tells a lazy page from a component', () => {
    expect(isLazyPage(lazyPage(scriptedImporter().importer))).toBe(true);
    expect(isLazyPage(Page)).toBe(false);
  });
});
