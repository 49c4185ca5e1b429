/** Typed identifiers: an OrganizationId never equals a UserId of the same value. */

/** A stable 32-bit hash of an integer value, for keyed collections that want one. */
export function hashOfInt(value: number): number {
  const high = Math.floor(value / 0x1_0000_0000);
  return (Math.imul(high | 0, 31) ^ (value | 0)) | 0;
}

export abstract class Id<T extends number = number> {
  readonly value: T;

  protected constructor(value: T) {
    this.value = value;
  }

  protected abstract get kind(): string;

  equals(other: unknown): boolean {
    return other instanceof Id && other.constructor === this.constructor && other.value === this.value;
  }

  get hashCode(): number {
    return hashOfInt(this.value);
  }

  toString(): string {
    return `${this.kind}(${this.value})`;
  }
}

export class OrganizationId extends Id {
  constructor(value: number) {
    super(value);
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'OrganizationId';
  }
}

export class UserId extends Id {
  constructor(value: number) {
    super(value);
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'UserId';
  }
}

export class RegionId extends Id {
  constructor(value: number) {
    super(value);
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'RegionId';
  }
}
