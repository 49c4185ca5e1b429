/*
 * An immutable region record whose identity is its id alone: the constructor copies the fields and
 * freezes the instance, and equality and hash both delegate to the id.
 */
import type { RegionId } from '../value-objects/identifiers.ts';

export interface RegionEntityFields {
  id: RegionId;
  name: string;
  code: string | null;
  fullname: string | null;
}

export class RegionEntity implements RegionEntityFields {
  readonly id: RegionId;
  readonly name: string;
  readonly code: string | null;
  readonly fullname: string | null;

  constructor(fields: RegionEntityFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.fullname = fields.fullname;
    Object.freeze(this);
  }

  /**
   * The name and codes are ignored, so a renamed region still equals its earlier copy.
   */
  equals(other: unknown): boolean {
    return other instanceof RegionEntity && other.id.equals(this.id);
  }

  get hashCode(): number {
    return this.id.hashCode;
  }

  toString(): string {
    return `RegionEntity(id: ${this.id.toString()}, name: ${this.name})`;
  }
}
