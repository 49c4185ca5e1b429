/** Runs the document view measurement in the page. */
import { measureMarkdown } from './markdown-measure.ts';

declare global {
  interface Window {
    __markdownBench?: { samples?: unknown; error?: string };
  }
}

measureMarkdown(Number(new URLSearchParams(location.search).get('rounds') ?? '5')).then(
  (samples) => {
    window.__markdownBench = { samples };
  },
  (error: unknown) => {
    window.__markdownBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
