/*
 * Runs ESLint with the repository's config over short source texts and checks which rules answer.
 * Each text is linted under a made-up path, because the folder decides what is allowed: state
 * files may use neither React nor browser globals, while widgets, theme and the web platform may.
 * Importing the app is refused in both state and widgets. `ruleIds` turns one lint run into the
 * list the tests compare.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint config decides what the core may import and touch; check that it does.
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  // The path serves to choose the config entries; the code comes from the string. `repoRoot`
  // already ends in a slash, so the two parts join without one.
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}${filePath}` });
  // A message without a rule, such as a syntax error, keeps its text, so it still breaks the test
  // that expects an empty list.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

// The first lint of a run loads every plugin of the config, seconds on a busy machine.
describe('lint layering of the core', { timeout: 30_000 }, () => {
  it.each([
    ['imports React', "import { useState } from 'react';\nexport const x = useState;\n", 'no-restricted-imports'],
    ['imports MUI', "import Button from '@mui/material/Button';\nexport const x = Button;\n", 'no-restricted-imports'],
    ['reads window', 'export const x = window.innerWidth;\n', 'no-restricted-globals'],
    ['reads document', 'export const x = document.title;\n', 'no-restricted-globals'],
    ['reads localStorage', "export const x = localStorage.getItem('k');\n", 'no-restricted-globals'],
    ['opens indexedDB', "export const x = indexedDB.open('db');\n", 'no-restricted-globals'],
    ['asks for an animation frame', 'export const x = requestAnimationFrame;\n', 'no-restricted-globals'],
    ['reaches window through globalThis', 'export const x = globalThis.document;\n', 'no-restricted-syntax'],
  ])('refuses a logic file that %s', async (_what, code, rule) => {
    expect(await ruleIds(code, 'packages/tarnwell-core/src/state/layering-probe.ts')).toContain(rule);
  });

  it('refuses JSX in a logic file, which would bring React in without an import', async () => {
    expect(await ruleIds('export const x = <div />;\n', 'packages/tarnwell-core/src/state/layering-probe.tsx')).toContain(
      'no-restricted-syntax',
    );
  });

  it.each([
    ['a relative path', "import { x } from '../../../../apps/quillmark/src/app.tsx';\nexport const y = x;\n"],
    ['the package name', "import { x } from 'quillmark/src/app.tsx';\nexport const y = x;\n"],
  ])('refuses an import of the app by %s, in widgets too', async (_what, code) => {
    // Widgets may import React but not the app, so the same import is tried on both sides of that
    // line.
    for (const path of ['packages/tarnwell-core/src/state/layering-probe.ts', 'packages/tarnwell-core/src/widgets/layering-probe.ts']) {
      expect(await ruleIds(code, path)).toContain('no-restricted-imports');
    }
  });

  it.each([
    ['widgets/', 'packages/tarnwell-core/src/widgets/layering-probe.ts'],
    ['theme/', 'packages/tarnwell-core/src/theme/layering-probe.ts'],
    ['platform/web/', 'packages/tarnwell-core/src/platform/web/layering-probe.ts'],
  ])('lets %s use React and the browser', async (_folder, path) => {
    const code = "import { useState } from 'react';\nexport const x = [useState, window.innerWidth, localStorage];\n";
    expect(await ruleIds(code, path)).toEqual([]);
  });
});
