// Type-checks every project at once (each `tsc -p` is single-threaded) and fails if any fails.
// Output of each project is printed whole, after it ends, so errors do not interleave.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const projects = ['packages/tarnwell-core', 'apps/quillmark', 'tools/fake-backend', 'e2e', 'bench'];
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const results = await Promise.all(
  projects.map(
    (project) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        child.on('close', (code) => resolve({ project, code, output }));
      }),
  ),
);
for (const { project, code, output } of results) {
  if (output) process.stdout.write(output);
  if (code !== 0) console.error(`typecheck failed: ${project}`);
}
process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
