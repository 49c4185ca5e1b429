import { execFileSync } from 'node:child_process';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';

// Debian's chromium (or CHROMIUM_PATH); browser tests need no downloaded browser.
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

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The suite runs on shared machines under heavy load, where a case doing real I/O (a fake backend
// over HTTP, files, a lazily imported screen) takes many times its idle time. Timing rules run on
// fake timers and speed budgets live in bench/, so a generous limit hides nothing a case asserts.
const loadedMachine = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          ...loadedMachine,
          globals: true,
          include: ['packages/*/src/**/*.test.ts', 'tools/*/src/**/*.test.ts', 'apps/*/src/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          ...loadedMachine,
          setupFiles: ['vitest.dom-setup.ts'],
          globals: true,
          include: ['packages/*/src/**/*.test.tsx', 'apps/*/src/**/*.test.tsx'],
          exclude: ['**/*.browser.test.tsx', '**/node_modules/**'],
        },
      },
      {
        // sqlite-wasm finds its wasm file beside its module; pre-bundling would move the module away from it.
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        test: {
          name: 'browser',
          globals: true,
          ...loadedMachine,
          include: ['packages/*/src/**/*.browser.test.{ts,tsx}', 'apps/*/src/**/*.browser.test.{ts,tsx}'],
          // Browser tests reach a real fake backend (object storage, request log) through inject('fakeBackendUrl').
          globalSetup: ['tools/fake-backend/src/browser-test-backend.ts'],
          // One backend for the run: files that reset it or read its log must not overlap.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium' }],
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: browserArgs } }),
          },
        },
      },
    ],
  },
});
