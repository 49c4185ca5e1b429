import { createHash } from 'node:crypto';
import { minifySync } from 'vite';

// index.html's own scripts: classic ones without a src.
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The policy's sources for the page's inline scripts, so they run without 'unsafe-inline'. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`,
  );
}

/** A setting as the text of a single-quoted script string inside the page. */
const scriptText = (value: string): string =>
  JSON.stringify(value).slice(1, -1).replace(/'/g, "\\'").replace(/</g, '\\u003c');

/** Fills the early start-up script's settings into index.html: the API base and the build number its requests carry. */
export function earlyStartSettings(settings: { readonly apiBaseUrl: string; readonly appBuild: string }) {
  return {
    name: 'early-start-settings',
    transformIndexHtml: {
      order: 'pre' as const,
      handler: (html: string): string =>
        html
          .replaceAll('%EARLY_API_BASE%', scriptText(settings.apiBaseUrl))
          .replaceAll('%EARLY_APP_BUILD%', scriptText(settings.appBuild))
          // It travels before the first picture: as few bytes as the entry's own code.
          .replace(
            INLINE_SCRIPT,
            (_, body: string) => `<script>${minifySync('index.html.js', body).code.trim()}</script>`,
          ),
    },
  };
}
