import { TarnwellStateError } from '../../network/tarnwell-errors.ts';
import { randomBytes } from '../../platform/crypto.ts';

/** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
export function newOrganizationSwitchAttemptId(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The open organization switch: a retry towards the same organization sends the same attempt id,
 * so the backend can tell a repeat from a new switch.
 */
export class OrganizationSwitchAttemptTracker {
  private _attemptId: string | null = null;
  private _target: number | null = null;

  constructor(private readonly _newId: () => string = newOrganizationSwitchAttemptId) {}

  get pendingAttemptId(): string | null {
    return this._attemptId;
  }

  get pendingTargetOrganizationId(): number | null {
    return this._target;
  }

  begin(targetOrganizationId: number): string {
    if (this._target !== null && this._target !== targetOrganizationId) {
      throw new TarnwellStateError('A previous organization switch requires reconciliation');
    }
    this._target ??= targetOrganizationId;
    this._attemptId ??= this._newId();
    return this._attemptId;
  }

  complete(): void {
    this._attemptId = null;
    this._target = null;
  }

  newOrganizationSwitchAttemptId(): string {
    return this._newId();
  }
}
