import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { axiosWithoutFetchAdapter } from './src/core/build/axios-without-fetch-adapter.ts';
import { axiosWithoutUnusedStatics } from './src/core/build/axios-without-unused-statics.ts';
import { eagerCompileFirstScreen } from './src/core/build/eager-compile-hint.ts';
import { earlyStartSettings, inlineScriptHashes } from './src/core/build/early-start-script.ts';
import { screenChunkGroup } from './src/core/build/first-screen-chunk.ts';
import { preloadFirstScreen } from './src/core/build/first-screen-preload.ts';
import { materialPressRipple } from './src/core/build/material-press-ripple.ts';
import { materialThemesWithoutCssVariables } from './src/core/build/material-themes-without-css-variables.ts';
import { metaContentSecurityPolicy } from './src/core/security/content-security-policy.ts';
import { testOnlyModulesRefused } from './src/core/build/test-only-modules-refused.ts';

const appDir = import.meta.dirname;
const packageVersion = (JSON.parse(readFileSync(`${appDir}/package.json`, 'utf8')) as { version: string }).version;

// Build-time settings; each can be overridden through the environment or a .env file.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appDir, 'VITE_');
  const apiBaseUrl = env.VITE_API_BASE_URL || '/api';
  const appBuild = env.VITE_APP_BUILD_NUMBER || '1';
  const policy = (html: string): string =>
    metaContentSecurityPolicy({
      apiBaseUrl,
      mediaOrigins: (env.VITE_MEDIA_ORIGINS ?? '').split(/\s+/).filter((origin) => origin !== ''),
      scriptHashes: inlineScriptHashes(html),
    });
  return {
    plugins: [
      react(),
      earlyStartSettings({ apiBaseUrl, appBuild }),
      testOnlyModulesRefused(),
      materialThemesWithoutCssVariables(),
      axiosWithoutFetchAdapter(),
      axiosWithoutUnusedStatics(),
      materialPressRipple(),
      // The entry and the public mall: the guest's first screen. The receipt matching page too: it is
      // fetched while idle, and opening it compiled its functions on the main thread in the tap.
      eagerCompileFirstScreen(['browse-shell', 'receipt-matching-page']),
      // The mall's chunk is requested with the entry rather than once the entry has run.
      preloadFirstScreen(['browse-shell']),
      // The built page carries its policy; the dev server's refresh preamble is an inline script.
      {
        name: 'content-security-policy',
        apply: 'build',
        // Last, so the page's inline scripts are hashed as they are served.
        transformIndexHtml: {
          order: 'post' as const,
          handler: (html: string) => [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy(html) },
              injectTo: 'head-prepend' as const,
            },
          ],
        },
      },
      // The shell and every chunk of the build are precached, so a start without a network opens the
      // app. A new build's worker waits for the next start instead of taking over a running page (no
      // mix of two builds' chunks); answers of the API and the control routes are never cached.
      VitePWA({
        // main.tsx registers it once the first screen is up: nothing more travels before that.
        injectRegister: null,
        registerType: 'prompt',
        manifest: {
          name: '青岚掌柜',
          short_name: '青岚掌柜',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          theme_color: '#E65100',
          background_color: '#E65100',
          icons: [{ src: '/app-icon-1024.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' }],
        },
        workbox: {
          globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,woff2,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/__fake(\/|$)/],
          cleanupOutdatedCaches: true,
          skipWaiting: false,
          clientsClaim: false,
          runtimeCaching: [],
        },
      }),
      // Brotli and gzip copies beside every asset the build writes (the SQLite wasm and pictures too,
      // not only the plugin's default text types), also small ones and those compression does not
      // shrink, so nothing goes out uncompressed; the server picks one by Accept-Encoding.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /[^/]$/,
        exclude: /\.(?:br|gz)$/,
        threshold: 0,
        skipIfLargerOrEqual: false,
      }),
    ],
    define: {
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(apiBaseUrl),
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(env.VITE_APP_VERSION || packageVersion),
      'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(appBuild),
      'import.meta.env.VITE_OIDC_REDIRECT_URI': JSON.stringify(env.VITE_OIDC_REDIRECT_URI || ''),
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // A CommonJS package without side effects that does not say so: the styling engine imports it
          // (with its own older react-is) for withTheme, which nothing here uses, and a package that
          // does not declare itself free of side effects is kept whole.
          moduleSideEffects: [{ test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }],
        },
        output: {
          codeSplitting: {
            groups: [
              // The entry's own modules, named so the bundler keeps them in the entry: without this
              // group it moves those the group below shares into common chunks of their own.
              { name: 'app', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
              // The public mall, every start's first screen, as one file beside the entry.
              screenChunkGroup(`${appDir}/src/presentation/pages/browse/browse-shell.tsx`, 'browse-shell'),
            ],
          },
        },
      },
    },
    // The SQLite worker imports sqlite-wasm as a module; the wasm file is emitted beside it.
    worker: { format: 'es' },
    // Pre-bundling would move sqlite-wasm's module away from its wasm file in the dev server.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
