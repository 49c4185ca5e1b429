export const TarnwellSessionResumeAction = {
  keepSnapshot: 'keepSnapshot',
  probeState: 'probeState',
  refreshUser: 'refreshUser',
} as const;
export type TarnwellSessionResumeAction =
  (typeof TarnwellSessionResumeAction)[keyof typeof TarnwellSessionResumeAction];

/** Listed in the order the coordinator relies on: the first three keep the session. */
export const TARNWELL_SESSION_RESUME_OUTCOMES = [
  'skipped',
  'unchanged',
  'refreshed',
  'sessionInvalid',
  'failed',
] as const;
export type TarnwellSessionResumeOutcome = (typeof TARNWELL_SESSION_RESUME_OUTCOMES)[number];

export interface TarnwellSessionResumeResult {
  readonly outcome: TarnwellSessionResumeOutcome;
}

/** The five possible results, shared so callers may compare by identity. */
export const TarnwellSessionResumeResults: Readonly<Record<TarnwellSessionResumeOutcome, TarnwellSessionResumeResult>> =
  Object.freeze({
    skipped: Object.freeze({ outcome: 'skipped' }),
    unchanged: Object.freeze({ outcome: 'unchanged' }),
    refreshed: Object.freeze({ outcome: 'refreshed' }),
    sessionInvalid: Object.freeze({ outcome: 'sessionInvalid' }),
    failed: Object.freeze({ outcome: 'failed' }),
  });

/**
 * What a return from the background costs: nothing under the keep window, the small session-state
 * document under the probe window, the full user beyond it. A negative elapsed time means the
 * clock was moved, so nothing about the snapshot can be trusted.
 */
export class TarnwellSessionResumePolicy {
  static readonly standard = new TarnwellSessionResumePolicy(60_000, 900_000);

  constructor(
    readonly keepWindowMs: number,
    readonly probeWindowMs: number,
  ) {
    Object.freeze(this);
  }

  decide(elapsedMs: number): TarnwellSessionResumeAction {
    if (Number.isNaN(elapsedMs) || elapsedMs < 0) return 'refreshUser';
    if (elapsedMs < this.keepWindowMs) return 'keepSnapshot';
    if (elapsedMs < this.probeWindowMs) return 'probeState';
    return 'refreshUser';
  }
}
