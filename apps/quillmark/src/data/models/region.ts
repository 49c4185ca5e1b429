import { nullableString, requiredInt, stringOr } from './json-field-readers.ts';
import type { JsonRecord } from './json-field-readers.ts';

export interface RegionFields {
  id: number;
  name: string;
  code: string | null;
  fullname: string | null;
}

export class Region implements RegionFields {
  readonly id: number;
  readonly name: string;
  readonly code: string | null;
  readonly fullname: string | null;

  constructor(fields: RegionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.fullname = fields.fullname;
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): Region {
    return regionFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return regionToJson(this);
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

export function regionFromJson(json: JsonRecord): Region {
  return new Region({
    id: requiredInt(json, 'id'),
    name: stringOr(json, 'name', ''),
    code: nullableString(json, 'code'),
    fullname: nullableString(json, 'fullname'),
  });
}

export function regionToJson(region: Region): Record<string, unknown> {
  return { id: region.id, name: region.name, code: region.code, fullname: region.fullname };
}
