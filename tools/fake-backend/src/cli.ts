/*
 * Starts the fake backend from the command line and keeps it running until a signal stops it.
 * Options are parsed first, then the port and app folder are settled, and the server starts only
 * when these hold up. A command line that cannot be parsed exits with 2, a bad port or app folder
 * with 1, and help with 0. The URL is printed after the start has succeeded, so a parent process
 * can wait for that line.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { demoCredentials, startFakeBackend } from './index.ts';

const DEFAULT_PORT = 8787;

/**
 * The never return type lets callers go on as if the check had passed, as portFrom does when it
 * returns the port.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Undefined or blank text gives undefined, which hands the choice to the next source. Anything
 * else must be a whole number from 0 to 65535: "8080" gives 8080, while "80.5" and "70000" end the
 * process with the source named in the message.
 */
function portFrom(text: string | undefined, source: string): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid ${source}: ${text}`);
  return port;
}

const USAGE = `Usage: node --import tsx tools/fake-backend/src/cli.ts [options]

Serves the REST API, the realtime WebSocket and (with --app-dir) the built app on 127.0.0.1.

Options:
  --port <n>        port to listen on (0 picks a free one; default ${DEFAULT_PORT})
  --app-dir <dir>   folder with the built app's index.html to serve beside the API
  --control         turn on the control routes under /__fake/ (request log, faults, reset)
  -h, --help        print this text

Environment:
  PORT                    port to listen on when --port is not given
  FAKE_BACKEND_CONTROL=1  same as --control
`;

function parseCommandLine(): { port?: string; 'app-dir'?: string; control?: boolean; help?: boolean } {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        'app-dir': { type: 'string' },
        control: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (error) {
    // parseArgs explains an unknown option or a missing value in one sentence; the stack is noise.
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    process.stderr.write(`${reason}\n\n${USAGE}`);
    process.exit(2);
  }
}

const values = parseCommandLine();
// Help is answered before the other values are looked at, so it works even beside an invalid port.
if (values.help === true) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * The option wins over the environment, and that over the default. The ?? operator keeps a port of
 * 0, which || would replace with the next source.
 */
const port = portFrom(values.port, '--port') ?? portFrom(process.env.PORT, 'PORT') ?? DEFAULT_PORT;
/**
 * A relative folder is resolved against the directory the command was started from.
 */
const appDir = values['app-dir'] ? resolve(values['app-dir']) : undefined;
if (appDir && !existsSync(resolve(appDir, 'index.html'))) fail(`no index.html in ${appDir} (build the app first)`);

// The control routes hand out every request (tokens included) and reset the data: only when asked.
const control = values.control === true || process.env.FAKE_BACKEND_CONTROL === '1';
const backend = await startFakeBackend({ port, control, ...(appDir ? { appDir } : {}) });
process.stdout.write(`Quillmark is running at ${backend.url}/\n`);
process.stdout.write(`Demo sign-in: phone ${demoCredentials.phone}, password ${demoCredentials.password}\n`);
if (control) process.stdout.write(`Control routes on at ${backend.url}/__fake/\n`);

/**
 * A repeated signal is ignored while the first close is still under way, so close is called once.
 * The process then exits with 0, or with 1 if closing failed.
 */
let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
