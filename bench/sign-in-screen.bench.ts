/**
 * The sign-in screen in Chromium with 4x CPU throttling: gzip size of the JavaScript the page has
 * loaded once the screen shows, and the time from navigation to the phone field, against a static
 * page with the same texts under the same throttling that loads the same JavaScript bytes from the
 * same server (inside a comment, so none of it runs) and shows its form on the same tap.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startFakeBackend } from 'fake-backend';
import { chromium, type Browser } from 'playwright-core';
import type { BenchResult } from './run.ts';

const RUNS = 5;
const appDir = fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

function chromiumPath(): string {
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

const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<h1>青岚掌柜</h1><p>餐厅管理系统</p><button id="open">登录 / 注册</button>
<div id="form" hidden><label>手机号 <input aria-label="手机号"></label><button>登录</button></div>
<script src="/assets/same-bytes.js"></script>`;

/** The static page beside a script of the app's bytes, as a comment, whose only code opens the form. */
function writeStaticPage(dir: string, scriptBodies: readonly Buffer[]): void {
  const open = `document.getElementById('open').addEventListener('click',function(){document.getElementById('form').hidden=false});`;
  const script = `/*${Buffer.concat(scriptBodies as Buffer[]).toString('utf8').replaceAll('*/', '* /')}*/\n${open}`;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [name, text] of [
    ['index.html', STATIC_PAGE],
    ['assets/same-bytes.js', script],
  ] as const) {
    const bytes = Buffer.from(text, 'utf8');
    writeFileSync(join(dir, name), bytes);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(bytes));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(bytes, { level: 9 }));
  }
}

async function throttledPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir });
  const staticDir = mkdtempSync(join(tmpdir(), 'quillmark-sign-in-'));
  let staticServer: Awaited<ReturnType<typeof startFakeBackend>> | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    let oursMs = 0;
    let baselineMs = 0;
    let gzipBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const ours = await throttledPage(browser);
      const scripts = new Map<string, Promise<Buffer>>();
      ours.page.on('response', (response) => {
        if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
      });
      await ours.page.goto(backend.url);
      // A guest's first screen is the public mall; its notice opens the sign-in screen.
      await ours.page.getByRole('button', { name: '登录 / 注册', exact: true }).click();
      await ours.page.getByLabel('手机号').waitFor({ state: 'visible' });
      oursMs += await ours.page.evaluate(() => performance.now());
      const bodies = await Promise.all(scripts.values());
      gzipBytes = bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
      await ours.context.close();
      if (staticServer === null) {
        writeStaticPage(staticDir, bodies);
        staticServer = await startFakeBackend({ port: 0, appDir: staticDir });
      }

      const baseline = await throttledPage(browser);
      await baseline.page.goto(staticServer.url);
      await baseline.page.getByRole('button', { name: '登录 / 注册', exact: true }).click();
      await baseline.page.getByLabel('手机号').waitFor({ state: 'visible' });
      baselineMs += await baseline.page.evaluate(() => performance.now());
      await baseline.context.close();
    }
    return [
      {
        name: `sign-in screen to phone field, 4x CPU throttling, ${(gzipBytes / 1024).toFixed(1)} kB gzip of JavaScript loaded`,
        baseline: 'static page with the same texts and JavaScript bytes',
        iterations: RUNS,
        oursMs,
        baselineMs,
      },
    ];
  } finally {
    await browser.close();
    await backend.close();
    await staticServer?.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
