import { nullableInt, nullableObject, nullableString, requiredInt, stringOr } from './json-field-readers.ts';
import type { JsonRecord } from './json-field-readers.ts';
import { regionFromJson } from './region.ts';
import type { Region } from './region.ts';

export interface OrganizationFields {
  id: number;
  code: number;
  name: string;
  kind: string;
  platformTier: string;
  status: string;
  parentId: number | null;
  address: string | null;
  deliveryAddress: string | null;
  legalRepresentativePhone: string | null;
  legalRepresentativeEmail: string | null;
  businessLicenseIdentifier: string | null;
  businessLicenseName: string | null;
  businessLicenseType: string | null;
  legalRepresentativeName: string | null;
  payrollDesignatedBankName: string | null;
  region: Region | null;
  parent: Organization | null;
}

export class Organization implements OrganizationFields {
  readonly id: number;
  readonly code: number;
  readonly name: string;
  readonly kind: string;
  readonly platformTier: string;
  readonly status: string;
  readonly parentId: number | null;
  readonly address: string | null;
  readonly deliveryAddress: string | null;
  readonly legalRepresentativePhone: string | null;
  readonly legalRepresentativeEmail: string | null;
  readonly businessLicenseIdentifier: string | null;
  readonly businessLicenseName: string | null;
  readonly businessLicenseType: string | null;
  readonly legalRepresentativeName: string | null;
  readonly payrollDesignatedBankName: string | null;
  readonly region: Region | null;
  readonly parent: Organization | null;

  constructor(fields: OrganizationFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
    this.kind = fields.kind;
    this.platformTier = fields.platformTier;
    this.status = fields.status;
    this.parentId = fields.parentId;
    this.address = fields.address;
    this.deliveryAddress = fields.deliveryAddress;
    this.legalRepresentativePhone = fields.legalRepresentativePhone;
    this.legalRepresentativeEmail = fields.legalRepresentativeEmail;
    this.businessLicenseIdentifier = fields.businessLicenseIdentifier;
    this.businessLicenseName = fields.businessLicenseName;
    this.businessLicenseType = fields.businessLicenseType;
    this.legalRepresentativeName = fields.legalRepresentativeName;
    this.payrollDesignatedBankName = fields.payrollDesignatedBankName;
    this.region = fields.region;
    this.parent = fields.parent;
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): Organization {
    return organizationFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return organizationToJson(this);
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

// A hostile chain of parents must fail as data, not overflow the stack.
const MAX_PARENT_DEPTH = 32;

export function organizationFromJson(json: JsonRecord, depth = 0): Organization {
  if (depth > MAX_PARENT_DEPTH) throw new TypeError('parent 嵌套层级过深');
  return new Organization({
    id: requiredInt(json, 'id'),
    code: requiredInt(json, 'code'),
    name: stringOr(json, 'name', ''),
    kind: stringOr(json, 'kind', ''),
    platformTier: stringOr(json, 'platform_tier', ''),
    status: stringOr(json, 'status', ''),
    parentId: nullableInt(json, 'parent_id'),
    address: nullableString(json, 'address'),
    deliveryAddress: nullableString(json, 'delivery_address'),
    legalRepresentativePhone: nullableString(json, 'legal_representative_phone'),
    legalRepresentativeEmail: nullableString(json, 'legal_representative_email'),
    businessLicenseIdentifier: nullableString(json, 'business_license_identifier'),
    businessLicenseName: nullableString(json, 'business_license_name'),
    businessLicenseType: nullableString(json, 'business_license_type'),
    legalRepresentativeName: nullableString(json, 'legal_representative_name'),
    payrollDesignatedBankName: nullableString(json, 'payroll_designated_bank_name'),
    region: nullableObject(json, 'region', regionFromJson),
    parent: nullableObject(json, 'parent', (parent) => organizationFromJson(parent, depth + 1)),
  });
}

/** Every key in declaration order, null included; `region` and `parent` stay model objects. */
export function organizationToJson(o: Organization): Record<string, unknown> {
  return {
    id: o.id,
    code: o.code,
    name: o.name,
    kind: o.kind,
    platform_tier: o.platformTier,
    status: o.status,
    parent_id: o.parentId,
    address: o.address,
    delivery_address: o.deliveryAddress,
    legal_representative_phone: o.legalRepresentativePhone,
    legal_representative_email: o.legalRepresentativeEmail,
    business_license_identifier: o.businessLicenseIdentifier,
    business_license_name: o.businessLicenseName,
    business_license_type: o.businessLicenseType,
    legal_representative_name: o.legalRepresentativeName,
    payroll_designated_bank_name: o.payrollDesignatedBankName,
    region: o.region,
    parent: o.parent,
  };
}
