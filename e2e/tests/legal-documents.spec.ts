/*
 * Checks the two legal pages in a browser by their computed styles, and searches the built site's
 * scripts for libraries that must not load up front. The second test opens no page: it reads the
 * dist folder, so the app has to be built before it runs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, expectEventually, repoRoot, withApp } from '../support/app-environment.ts';

test('the user agreement and the privacy policy open in the legal document style', async (t) => {
  await withApp(t, async ({ page, open }) => {
    // null means that no section title is pinned, and the first level 2 heading is measured
    // instead.
    for (const [address, title, firstSection] of [
      ['/user-agreement', '用户协议', '一、协议双方与定义'],
      ['/privacy-policy', '隐私政策', null],
    ] as const) {
      await open(address);
      await page.getByRole('heading', { level: 1, name: title }).first().waitFor({ state: 'visible' });
      const body = page.locator('[data-markdown-body]');
      await body.waitFor({ state: 'visible' });
      const section = firstSection
        ? body.getByRole('heading', { level: 2, name: firstSection })
        : body.getByRole('heading', { level: 2 }).first();
      // The document's styles may land with a later chunk than its text.
      await expectEventually(
        () =>
          section.evaluate((node) => {
            const css = getComputedStyle(node);
            return [css.fontSize, css.fontWeight];
          }),
        ['16px', '700'],
        { what: `${title}: the section heading's style` },
      );
      // The value belongs to the document container but is reached through its first paragraph, so
      // the check also waits for a paragraph to exist.
      await expectEventually(
        () =>
          body
            .locator('p')
            .first()
            .evaluate((node) => getComputedStyle(node.closest('[data-markdown-body]')!).lineHeight),
        '26.6px',
        { what: `${title}: the paragraph line height` },
      );
      await expectEventually(() => body.evaluate((node) => getComputedStyle(node).userSelect), 'text', { what: `${title}: text selection` });
    }
    await page.screenshot({ path: join(artifactsDir, 'legal-privacy-policy.png') });
  });
});

test('the first screen loads neither the diagram library nor the graph layout', () => {
  const dist = join(repoRoot, 'apps/quillmark/dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Takes src and href alike, so preloaded modules count as well as script tags. Chunks that these
  // scripts import on demand are not followed.
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
  // Without a match the loop would pass with nothing checked.
  assert.ok(scripts.length > 0);
  for (const script of scripts) {
    assert.doesNotMatch(script, /mermaid|dagre/);
    const text = readFileSync(join(dist, script), 'utf8');
    // Marks of mermaid's configuration and of dagre's ranker.
    assert.ok(!text.includes('securityLevel'), `${script} holds mermaid`);
    assert.ok(!text.includes('nestingRoot'), `${script} holds dagre`);
  }
});
