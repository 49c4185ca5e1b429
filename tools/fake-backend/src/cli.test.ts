/*
 * Runs the command line as a real child process and judges it from outside, by its output, exit
 * status and HTTP answers. One test takes a server from start to SIGTERM, and the table covers
 * runs that end by themselves after printing the usage text.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));

describe('cli', () => {
  it('prints the URL line, serves the API there and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the test has to learn the URL from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive split at any point, so the pattern is tried against everything
          // received so far.
          out += chunk.toString();
          const match = /^Quillmark is running at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
          if (match) resolve(match[1]);
        });
        // An early exit fails the test at once with the output so far, instead of leaving it to
        // the timeout. Once the URL has been found this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`cli exited with ${code}: ${out}`)));
      });
      const answer = await fetch(`${url}api/bootstrap`);
      expect(answer.status).toBe(200);
      // The listener is in place before the signal goes out, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // The exit code is null while the child runs, so a failed assertion above does not leave a
      // server behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // A fresh Node with tsx loading the whole backend: seconds when idle, over eight on a loaded machine.
  }, 60_000);

  it.each([
    { args: ['--help'], status: 0, stdout: /^Usage: .*--port <n>.*FAKE_BACKEND_CONTROL=1/s, stderr: /^$/ },
    { args: ['-h'], status: 0, stdout: /^Usage: /, stderr: /^$/ },
    { args: ['--bogus'], status: 2, stdout: /^$/, stderr: /^Unknown option '--bogus'.*\n\nUsage: / },
    { args: ['--port'], status: 2, stdout: /^$/, stderr: /argument missing\n\nUsage: / },
  ])('$args: usage, and one line without a stack for a bad option', ({ args, status, stdout, stderr }) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(status);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toMatch(stderr);
    // Matches the "at file:line:column" form of a stack frame.
    expect(run.stderr).not.toMatch(/\bat .+:\d+:\d+/);
  }, 60_000);
});
