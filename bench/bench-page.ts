/** Serves this folder with Vite and reads one result global from a page of it in Debian's chromium. */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

export const BENCH_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Opens `pathAndQuery` and waits for `window[resultGlobal]` as `{ value?, error? }`-shaped JSON. */
export async function readBenchPage<T>(pathAndQuery: string, resultGlobal: string, extraArgs: readonly string[] = []): Promise<T> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...BENCH_BROWSER_ARGS, ...extraArgs] });
  try {
    const base = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage();
    await page.goto(`${base}${pathAndQuery}`);
    const handle = await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name], resultGlobal, {
      timeout: 300_000,
    });
    return (await handle.jsonValue()) as T;
  } finally {
    await browser.close();
    await server.close();
  }
}
