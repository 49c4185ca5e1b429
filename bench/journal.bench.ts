/**
 * Fulfilment command journal: prepare + settle latency of a 256 KiB command at 1, 25 and 50 rows,
 * on the Node secure store (AES-GCM file) and on the browser one (IndexedDB with a WebCrypto key,
 * in Debian's chromium), each against the bare secure-store writes and read-backs it needs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { FileSecureStore } from 'tarnwell-core/node';
import { measureJournal, type JournalSample } from './journal-measure.ts';
import type { BenchResult } from './run.ts';

const ITERATIONS = 20;

function results(store: string, samples: readonly JournalSample[]): BenchResult[] {
  return samples.map((s) => ({
    name: `journal prepare + settle, 256 KiB body, ${s.rows} rows, ${store} (${(s.oursMs / s.iterations).toFixed(2)} ms per command)`,
    baseline: 'bare store write + read-back',
    iterations: s.iterations,
    oursMs: s.oursMs,
    baselineMs: s.baselineMs,
  }));
}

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

async function inBrowser(): Promise<JournalSample[]> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const base = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage();
    await page.goto(`${base}journal-browser.html?iterations=${ITERATIONS}`);
    const handle = await page.waitForFunction(() => window.__journalBench, null, { timeout: 300_000 });
    const outcome = (await handle.jsonValue()) as { samples?: JournalSample[]; error?: string };
    if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
    return outcome.samples;
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-journal-bench-'));
  try {
    const node = await measureJournal(new FileSecureStore(join(dir, 'secure.json')), ITERATIONS);
    return [...results('Node file store', node), ...results('browser IndexedDB store', await inBrowser())];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
