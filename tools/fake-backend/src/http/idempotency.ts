import type { Answer } from './envelope.ts';

export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9._:-]{16,128}$/;

/** How long a stored answer can be replayed. */
const RETENTION_MS = 24 * 3600 * 1000;

interface StoredCommand {
  fingerprint: string;
  storedAt: number;
  answer?: Answer;
  /** Set while the first attempt runs; repeats wait for it. */
  running?: Promise<Answer | undefined>;
}

export type IdempotencyLookup =
  | { kind: 'new'; finish: (answer: Answer | undefined) => void }
  | { kind: 'replay'; answer: Answer }
  | { kind: 'reused' };

/**
 * Answers of commands that carried an "Idempotency-Key", per caller and key. Answers below 500 are
 * kept and replayed; a 5xx or a failed attempt is forgotten so that a retry applies again.
 */
export class IdempotencyStore {
  private readonly _commands = new Map<string, StoredCommand>();

  constructor(private readonly _now: () => number) {}

  get size(): number {
    return this._commands.size;
  }

  clear(): void {
    this._commands.clear();
  }

  async begin(scopedKey: string, fingerprint: string): Promise<IdempotencyLookup> {
    for (;;) {
      this._expire();
      const stored = this._commands.get(scopedKey);
      if (!stored) break;
      if (stored.fingerprint !== fingerprint) return { kind: 'reused' };
      if (stored.answer) return { kind: 'replay', answer: stored.answer };
      // The first attempt is still running: wait, then look again (it may have been forgotten).
      await stored.running;
    }
    let resolve!: (answer: Answer | undefined) => void;
    const entry: StoredCommand = {
      fingerprint,
      storedAt: this._now(),
      running: new Promise((r) => (resolve = r)),
    };
    this._commands.set(scopedKey, entry);
    return {
      kind: 'new',
      finish: (answer) => {
        if (answer && answer.status < 500) {
          entry.answer = answer;
          entry.storedAt = this._now();
          delete entry.running;
        } else if (this._commands.get(scopedKey) === entry) {
          this._commands.delete(scopedKey);
        }
        resolve(answer);
      },
    };
  }

  private _expire(): void {
    const limit = this._now() - RETENTION_MS;
    for (const [key, entry] of this._commands) {
      if (entry.answer && entry.storedAt < limit) this._commands.delete(key);
    }
  }
}

/** JSON with object keys sorted, so that key order does not make two bodies differ. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as Record<string, unknown>)
        .sort()
        .map((k) => [k, sortKeys((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

/** The If-Match version: a leading "W/" and double quotes dropped, then plain decimal digits. */
export function parseIfMatch(value: string | string[] | undefined): number | 'absent' | 'invalid' {
  if (value === undefined) return 'absent';
  const text = (Array.isArray(value) ? value[0] : value).trim().replace(/^W\//, '').replaceAll('"', '');
  if (!/^\d+$/.test(text)) return 'invalid';
  const version = Number(text);
  return Number.isSafeInteger(version) ? version : 'invalid';
}
