/** Serves this folder with Vite and reads one result global from a page of it in Debian's chromium. */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';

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

/**
 * A tap on a plain button added for the tap and removed after it: the floor a screen's taps are set
 * against. `measure` is handed the tap and says how long it took, as the bench measures its own taps.
 */
export async function plainButtonTap(
  page: Page,
  measure: (tap: () => Promise<void>) => Promise<number>,
): Promise<number> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'bench-plain';
    button.style.cssText = 'position:fixed;top:40%;right:0;z-index:99999';
    button.textContent = '0';
    button.addEventListener('click', () => (button.textContent = String(Number(button.textContent) + 1)));
    document.body.appendChild(button);
  });
  const ms = await measure(() => page.locator('#bench-plain').click());
  await page.evaluate(() => document.getElementById('bench-plain')?.remove());
  return ms;
}

export const BENCH_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BenchPageOptions {
  /** A phone's screen instead of the desktop default. */
  readonly viewport?: { width: number; height: number };
  /** Slows the page's CPU by this factor (Chromium's DevTools throttling). */
  readonly cpuThrottlingRate?: number;
  /**
   * Builds the page for production (React and the libraries without their development checks)
   * and serves the build, for a page that times rendering.
   */
  readonly production?: boolean;
  /** More Chromium switches. */
  readonly extraArgs?: readonly string[];
}

/**
 * Opens `pathAndQuery` and waits for `window[resultGlobal]` as `{ value?, error? }`-shaped JSON;
 * the third argument is the options or, as before, more Chromium switches.
 */
export async function readBenchPage<T>(
  pathAndQuery: string,
  resultGlobal: string,
  optionsOrArgs: BenchPageOptions | readonly string[] = {},
): Promise<T> {
  const options: BenchPageOptions = Array.isArray(optionsOrArgs) ? { extraArgs: optionsOrArgs } : (optionsOrArgs as BenchPageOptions);
  const root = fileURLToPath(new URL('.', import.meta.url));
  const served = options.production ? await servedBuild(root, pathAndQuery.split('?')[0]!) : await devServer(root);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...BENCH_BROWSER_ARGS, ...(options.extraArgs ?? [])] });
  try {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    if (options.cpuThrottlingRate !== undefined) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottlingRate });
    }
    await page.goto(`${served.base}${pathAndQuery}`);
    const handle = await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name], resultGlobal, {
      timeout: 300_000,
    });
    return (await handle.jsonValue()) as T;
  } finally {
    await browser.close();
    await served.close();
  }
}

interface Served {
  readonly base: string;
  close(): Promise<void>;
}

async function devServer(root: string): Promise<Served> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  return { base: server.resolvedUrls?.local[0] ?? '', close: () => server.close() };
}

/** The one page built for production into a scratch folder and served from there. */
async function servedBuild(root: string, htmlFile: string): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillmark-bench-'));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, htmlFile) } },
  });
  const server = await preview({ configFile: false, root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  return {
    base: server.resolvedUrls?.local[0] ?? '',
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
