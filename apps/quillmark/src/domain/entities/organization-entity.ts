import { hashOfInt } from '../value-objects/identifiers.ts';
import type { OrganizationId } from '../value-objects/identifiers.ts';
import type { RegionEntity } from './region-entity.ts';

export interface OrganizationEntityFields {
  id: OrganizationId;
  code: number;
  name: string;
  kind: string;
  platformTier: string;
  status: string;
  parentId: OrganizationId | null;
  address: string | null;
  deliveryAddress: string | null;
  legalRepresentativePhone: string | null;
  legalRepresentativeEmail: string | null;
  businessLicenseIdentifier: string | null;
  businessLicenseName: string | null;
  businessLicenseType: string | null;
  legalRepresentativeName: string | null;
  payrollDesignatedBankName: string | null;
  region: RegionEntity | null;
  parent: OrganizationEntity | null;
}

export class OrganizationEntity implements OrganizationEntityFields {
  readonly id: OrganizationId;
  readonly code: number;
  readonly name: string;
  readonly kind: string;
  readonly platformTier: string;
  readonly status: string;
  readonly parentId: OrganizationId | null;
  readonly address: string | null;
  readonly deliveryAddress: string | null;
  readonly legalRepresentativePhone: string | null;
  readonly legalRepresentativeEmail: string | null;
  readonly businessLicenseIdentifier: string | null;
  readonly businessLicenseName: string | null;
  readonly businessLicenseType: string | null;
  readonly legalRepresentativeName: string | null;
  readonly payrollDesignatedBankName: string | null;
  readonly region: RegionEntity | null;
  readonly parent: OrganizationEntity | null;

  constructor(fields: OrganizationEntityFields) {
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

  get isActive(): boolean {
    return this.status === 'active';
  }

  equals(other: unknown): boolean {
    return other instanceof OrganizationEntity && other.id.equals(this.id) && other.code === this.code;
  }

  get hashCode(): number {
    return (Math.imul(this.id.hashCode, 31) + hashOfInt(this.code)) | 0;
  }

  toString(): string {
    return `OrganizationEntity(id: ${this.id.toString()}, name: ${this.name})`;
  }
}
