/*
 * Builds the starting state of a fake purchasing backend and declares the shapes that state is
 * made of. A call to seedState returns a newly built object tree with regions, one restaurant, its
 * suppliers, demo users, units, bootstrap answers and an empty session map. Records refer to each
 * other by numeric id, so the exported id constants and the region ids have to agree across the
 * lists. The one thing kept between calls is the password hash, held in a module variable and
 * shared by the seeded users. Organizations sit in two lists, which allOrganizations joins for
 * code that needs both.
 */
import { hashPassword } from './http/passwords.ts';
import type { ErrorStyle } from './http/envelope.ts';

/**
 * In the seed, id and code carry the same digits in different types: 440305 and '440305'.
 * Organization.region_id refers to the numeric id, so comparing it strictly with code never
 * matches.
 */
export interface Region {
  id: number;
  name: string;
  code: string | null;
  fullname: string | null;
}

/**
 * One shape serves both restaurants and suppliers; FakeState keeps them in separate lists, and
 * kind tells them apart once the lists are joined.
 */
export interface Organization {
  id: number;
  /**
   * A number here, unlike the string codes of Region and Unit. The organization() helper fills it
   * with the id unless a code is given.
   */
  code: number;
  name: string;
  kind: 'restaurant' | 'supplier' | 'platform';
  platform_tier: string;
  status: string;
  parent_id: number | null;
  address: string | null;
  /**
   * Kept apart from address because goods may arrive at another door: the seeded restaurant
   * repeats its street address here and adds the kitchen receiving entrance.
   */
  delivery_address: string | null;
  legal_representative_name: string | null;
  legal_representative_phone: string | null;
  /**
   * Matches a Region.id, for example 440305 for the seeded restaurant. Nothing in the seeding
   * checks the link, so removing a region means updating the organizations that name it.
   */
  region_id: number | null;
}

export interface DemoUser {
  id: number;
  name: string;
  phone: string;
  /** Salted scrypt hash; the clear password is never kept. */
  passwordHash: string;
  email: string | null;
  gender: string | null;
  highest_education: string | null;
  is_enabled: boolean;
  /**
   * Should agree with permissions and current_organization_id. A seeded user with organization
   * 1001 has 1001 in this list, as the current organization and as the permissions key; the user
   * without one has an empty list, null and an empty object.
   */
  organization_ids: number[];
  current_organization_id: number | null;
  /** API permission strings per organization id. */
  permissions: Record<number, string[]>;
  contract_required: boolean;
  contract_signed: boolean;
  /**
   * A string, while the two access revisions below are numbers. Adding 1 to this value directly
   * would turn '1' into '11' instead of 2.
   */
  user_revision: string;
  access_revision_global: number;
  access_revision_user: number;
  contract_revision: string;
  /** Whether "/user/me" says a password is set; 'absent' leaves the key out. True when not given. */
  has_password?: boolean | 'absent';
  /** A refusal of account deletion (the reason the server gives), or none. */
  deletion_refusal?: string;
  /** Profile fields the user edits; absent reads as null. */
  identity_number?: string | null;
  avatar?: string | null;
  emergency_contact_name?: string | null;
  emergency_contact_phone?: string | null;
  emergency_contact_relation?: string | null;
}

/**
 * Made from a pair in unitTable: ['KG', '千克'] becomes code 'KG' and name '千克'.
 */
export interface Unit {
  code: string;
  name: string;
}

export interface AndroidPolicy {
  min_supported_build: number;
  latest_version: string;
  latest_build: number;
  download_url: string;
  release_notes: string | null;
}

/**
 * Has no latest version or build, unlike AndroidPolicy, so code that handles both platforms cannot
 * rely on those fields.
 */
export interface IosPolicy {
  min_supported_build: number;
  app_store_url: string;
  release_notes: string | null;
}

/**
 * How "/bootstrap" answers: `allowed` the configuration; `blocked` 426 "CLIENT_VERSION_BLOCKED";
 * `degraded` 503 (the server is up but cannot give the configuration); `down` the connection is closed.
 */
export type BootstrapMode = 'allowed' | 'blocked' | 'degraded' | 'down';

export interface BootstrapState {
  mode: BootstrapMode;
  /** The business date the server calls today; the Beijing date of the clock when null. */
  businessToday: string | null;
  /**
   * Start and end are wall-clock times in the named timezone, not UTC. With the seeded window of
   * 01:00 to 22:00, a 30 minute notice counted back from the end falls at 21:30.
   */
  orderWriteWindow: { timezone: string; start: string; end: string; pre_close_notice_minutes: number };
  /**
   * DemoUser.gender holds a value from this list, such as 'male', or null; the label is the
   * Chinese text for display. The education options relate to highest_education in the same way.
   */
  genderOptions: { value: string; label: string }[];
  educationOptions: { value: string; label: string }[];
  clientVersion: { android: AndroidPolicy; ios: IosPolicy; upgrade_message: string };
  /**
   * Repeats version, build number, download URL and minimum build from clientVersion.android under
   * partly different names. The seed gives both the same values, so a test that changes one and
   * wants a consistent server must change the other too.
   */
  androidRelease: {
    version: string;
    build_number: number;
    download_url: string;
    force_update: boolean;
    release_notes: string | null;
    min_supported_build: number;
  };
}

export type SessionStatus = 'active' | 'revoked' | 'replaced';

export interface FakeSession {
  id: string;
  userId: number;
  /**
   * Nullable because a user can exist without an organization, as the seeded user 502 does.
   */
  organizationId: number | null;
  status: SessionStatus;
  /** SHA-256 (base64url) of the current refresh token; the token itself is not kept. */
  refreshTokenHash: string;
  /** Hashes of refresh tokens already rotated away, to notice reuse. */
  usedRefreshTokenHashes: string[];
  refreshExpiresAt: number;
  createdAt: number;
}

export interface FakeState {
  regions: Region[];
  organizations: Organization[];
  /**
   * Not included in organizations, so a lookup by id that may hit either kind has to go through
   * allOrganizations.
   */
  suppliers: Organization[];
  users: DemoUser[];
  units: Unit[];
  bootstrap: BootstrapState;
  /**
   * Starts empty, so a newly seeded state knows no earlier session. Being a Map, it turns into {}
   * under JSON.stringify and needs converting before it is dumped.
   */
  sessions: Map<string, FakeSession>;
  /**
   * Error body shape per route: keys "METHOD /api/path-template", "/api/path-template" or "*";
   * unlisted routes answer the envelope.
   */
  errorStyles: Record<string, ErrorStyle>;
}

/**
 * The phone belongs to user 501 only, but the password fits all the seeded users, since they share
 * its hash. To sign in as another one, combine this password with that user's phone.
 */
export const demoCredentials = {
  phone: '13800138000',
  password: 'Yuzhou@2026',
} as const;

/**
 * Undefined until the first seedState call, then kept for the life of the module.
 */
let demoPasswordHash: string | undefined;

/**
 * Pairs of code and Chinese name; seedState maps them in this order. Codes are unique here but
 * nothing enforces it, so a new unit whose name sounds like an existing one needs a different
 * code.
 */
const unitTable: [string, string][] = [
  ['JIN', '斤'], ['LIANG', '两'], ['KG', '千克'], ['G', '克'], ['L', '升'], ['ML', '毫升'],
  ['JIAN', '件'], ['GE', '个'], ['PING', '瓶'], ['BAO', '包'], ['HE', '盒'], ['DAI', '袋'],
  ['TONG', '桶'], ['TING', '听'], ['KUANG', '筐'], ['GUAN', '罐'], ['XIANG', '箱'], ['BAN', '板'],
  ['PEN', '盆'], ['JUAN', '卷'], ['CHUAN', '串'], ['GEN', '根'], ['TIAO', '条'], ['ZHI', '只'],
  ['TOU', '头'], ['BA', '把'], ['KUN', '捆'], ['FEN', '份'], ['PAN', '盘'], ['KE', '颗'],
  ['KUAI', '块'], ['PIAN', '片'], ['ZHANG', '张'], ['TAO', '套'], ['SHUANG', '双'], ['DUI', '对'],
  ['HU', '壶'], ['BEI', '杯'], ['WAN', '碗'],
];

/**
 * Fills in the fields a seed entry leaves out; only id, name and kind have no default. Supplier
 * 2001 passes a region as well and comes out with code 2001, tier 'standard', status 'active' and
 * null addresses.
 */
function organization(fields: Partial<Organization> & Pick<Organization, 'id' | 'name' | 'kind'>): Organization {
  // The spread has to stay last so that given fields replace the defaults. A field passed
  // explicitly as undefined would also replace its default.
  return {
    code: fields.id,
    platform_tier: 'standard',
    status: 'active',
    parent_id: null,
    address: null,
    delivery_address: null,
    legal_representative_name: null,
    legal_representative_phone: null,
    region_id: null,
    ...fields,
  };
}

/**
 * Used both as the organization's id and as the computed key in each permissions object, so
 * changing the number here keeps the seed consistent.
 */
export const DEMO_RESTAURANT_ID = 1001;
export const DEMO_USER_ID = 501;
export const DEMO_UNASSIGNED_USER_ID = 502;
/** May read the restaurant's reports and nothing else. */
export const DEMO_REPORT_READER_USER_ID = 503;
/** A colleague in the demo restaurant with the same purchasing rights: edits the shared cart. */
export const DEMO_COLLEAGUE_USER_ID = 504;
/** May look at the catalog and the cart, and change nothing. */
export const DEMO_CART_VIEWER_USER_ID = 505;

/**
 * Copied into the colleague's permissions by spread, so editing that user's list leaves this array
 * intact. User 501 spells out these same five rights plus seven more, so a right added here does
 * not reach that user by itself.
 */
const PURCHASING_RIGHTS = [
  'api:purchase:restaurant:catalog:read',
  'api:purchase:restaurant:cart:read',
  'api:purchase:restaurant:cart:write',
  'api:purchase:restaurant:checkout',
  'api:purchase:restaurant:order:read',
];

/**
 * Each call builds new objects and arrays, so changes made to one state do not leak into the next.
 * The first call pays for the hashing; later ones reuse the stored string.
 */
export function seedState(): FakeState {
  // Hashing is slow on purpose; one hash (with its own salt) serves every reset of this process.
  demoPasswordHash ??= hashPassword(demoCredentials.password);
  return {
    regions: [
      { id: 440305, name: '南山区', code: '440305', fullname: '广东省深圳市南山区' },
      { id: 440304, name: '福田区', code: '440304', fullname: '广东省深圳市福田区' },
      { id: 440306, name: '宝安区', code: '440306', fullname: '广东省深圳市宝安区' },
    ],
    organizations: [
      organization({
        id: DEMO_RESTAURANT_ID,
        name: '渔舟餐饮集团 · 南山店',
        kind: 'restaurant',
        address: '深圳市南山区科技南十二路 18 号',
        delivery_address: '深圳市南山区科技南十二路 18 号 后厨收货口',
        legal_representative_name: '林晓舟',
        region_id: 440305,
      }),
    ],
    suppliers: [
      organization({ id: 2001, name: '鲜丰农产品有限公司', kind: 'supplier', region_id: 440306 }),
      organization({ id: 2002, name: '海港水产批发行', kind: 'supplier', region_id: 440304 }),
      organization({ id: 2003, name: '晨光粮油贸易有限公司', kind: 'supplier', region_id: 440306 }),
    ],
    users: [
      {
        id: DEMO_USER_ID,
        name: '林晓舟',
        phone: demoCredentials.phone,
        passwordHash: demoPasswordHash,
        email: null,
        gender: 'male',
        highest_education: 'bachelor',
        is_enabled: true,
        organization_ids: [DEMO_RESTAURANT_ID],
        current_organization_id: DEMO_RESTAURANT_ID,
        permissions: {
          [DEMO_RESTAURANT_ID]: [
            'api:purchase:restaurant:catalog:read',
            'api:purchase:restaurant:cart:read',
            'api:purchase:restaurant:cart:write',
            'api:purchase:restaurant:checkout',
            'api:purchase:restaurant:order:read',
            'api:purchase:restaurant:receipt:confirm',
            'api:purchase:restaurant:ticket:write',
            'api:purchase:restaurant_report:read',
            'api:purchase:restaurant_report:export',
            'api:purchase:restaurant_report:notify',
            'api:purchase:restaurant:wallet:read',
            'api:purchase:restaurant:settlement:sign',
          ],
        },
        contract_required: false,
        contract_signed: true,
        user_revision: '1',
        access_revision_global: 1,
        access_revision_user: 1,
        contract_revision: '1',
      },
      {
        // Signed up but not yet added to any restaurant: no organization, no permissions.
        id: DEMO_UNASSIGNED_USER_ID,
        name: '周明',
        phone: '13800138001',
        passwordHash: demoPasswordHash,
        email: null,
        gender: null,
        highest_education: null,
        is_enabled: true,
        organization_ids: [],
        current_organization_id: null,
        permissions: {},
        contract_required: false,
        contract_signed: false,
        user_revision: '1',
        access_revision_global: 1,
        access_revision_user: 1,
        contract_revision: '1',
      },
      {
        id: DEMO_REPORT_READER_USER_ID,
        name: '陈晓雨',
        phone: '13800138002',
        passwordHash: demoPasswordHash,
        email: null,
        gender: 'female',
        highest_education: null,
        is_enabled: true,
        organization_ids: [DEMO_RESTAURANT_ID],
        current_organization_id: DEMO_RESTAURANT_ID,
        permissions: { [DEMO_RESTAURANT_ID]: ['api:purchase:restaurant_report:read'] },
        contract_required: false,
        contract_signed: true,
        user_revision: '1',
        access_revision_global: 1,
        access_revision_user: 1,
        contract_revision: '1',
      },
      {
        id: DEMO_COLLEAGUE_USER_ID,
        name: '王小川',
        phone: '13800138003',
        passwordHash: demoPasswordHash,
        email: null,
        gender: 'male',
        highest_education: null,
        is_enabled: true,
        organization_ids: [DEMO_RESTAURANT_ID],
        current_organization_id: DEMO_RESTAURANT_ID,
        permissions: { [DEMO_RESTAURANT_ID]: [...PURCHASING_RIGHTS] },
        contract_required: false,
        contract_signed: true,
        user_revision: '1',
        access_revision_global: 1,
        access_revision_user: 1,
        contract_revision: '1',
      },
      {
        id: DEMO_CART_VIEWER_USER_ID,
        name: '赵一鸣',
        phone: '13800138004',
        passwordHash: demoPasswordHash,
        email: null,
        gender: null,
        highest_education: null,
        is_enabled: true,
        organization_ids: [DEMO_RESTAURANT_ID],
        current_organization_id: DEMO_RESTAURANT_ID,
        permissions: { [DEMO_RESTAURANT_ID]: ['api:purchase:restaurant:catalog:read', 'api:purchase:restaurant:cart:read'] },
        contract_required: false,
        contract_signed: true,
        user_revision: '1',
        access_revision_global: 1,
        access_revision_user: 1,
        contract_revision: '1',
      },
    ],
    units: unitTable.map(([code, name]) => ({ code, name })),
    bootstrap: {
      mode: 'allowed',
      businessToday: null,
      orderWriteWindow: { timezone: 'Asia/Shanghai', start: '01:00', end: '22:00', pre_close_notice_minutes: 30 },
      genderOptions: [
        { value: 'male', label: '男' },
        { value: 'female', label: '女' },
      ],
      educationOptions: [
        { value: 'junior_high', label: '初中及以下' },
        { value: 'high_school', label: '高中/中专' },
        { value: 'college', label: '大专' },
        { value: 'bachelor', label: '本科' },
        { value: 'master', label: '硕士及以上' },
      ],
      clientVersion: {
        android: {
          min_supported_build: 1,
          latest_version: '1.0.0',
          latest_build: 1,
          download_url: 'https://download.example.invalid/quillmark/quillmark-1.0.0.apk',
          release_notes: null,
        },
        ios: { min_supported_build: 1, app_store_url: 'https://apps.example.invalid/quillmark', release_notes: null },
        upgrade_message: '当前应用版本过低，请更新至最新版本后继续使用。',
      },
      androidRelease: {
        version: '1.0.0',
        build_number: 1,
        download_url: 'https://download.example.invalid/quillmark/quillmark-1.0.0.apk',
        force_update: false,
        release_notes: null,
        min_supported_build: 1,
      },
    },
    sessions: new Map(),
    errorStyles: {},
  };
}

/**
 * Returns a new array with restaurants first, for the seed 1001, 2001, 2002, 2003. Adding to the
 * result does not change the state, but its entries are the state's own objects, so editing one
 * does.
 */
export function allOrganizations(state: FakeState): Organization[] {
  return [...state.organizations, ...state.suppliers];
}
