/** The app's log hooks; they write only in development builds. */
export interface AppLogDetails {
  readonly error?: unknown;
  readonly stackTrace?: string | null;
}

let enabled = import.meta.env?.DEV === true;

function write(level: 'debug' | 'info' | 'warn' | 'error', message: string, details?: AppLogDetails): void {
  if (!enabled) return;
  if (details?.error !== undefined) console[level](message, details.error);
  else console[level](message);
}

export const appLogger = {
  /** Tests and debug tooling switch the sinks on or off. */
  setEnabled(on: boolean): void {
    enabled = on;
  },
  /** Whether the sinks write: callers skip building lines nobody reads. */
  isEnabled: (): boolean => enabled,
  debug: (message: string, details?: AppLogDetails) => write('debug', message, details),
  info: (message: string, details?: AppLogDetails) => write('info', message, details),
  warning: (message: string, details?: AppLogDetails) => write('warn', message, details),
  error: (message: string, details?: AppLogDetails) => write('error', message, details),
};
