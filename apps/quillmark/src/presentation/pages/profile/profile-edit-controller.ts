/*
 * Holds the state and rules of a profile edit form: it loads a user, checks the edited fields,
 * uploads an avatar and saves the record. Server, picker, cache and messages are reached through
 * injected functions, and listeners are notified so that a view can redraw from plain fields. A
 * load stores the user in the cache before filling the form, an upload changes the avatar key at
 * once, and a save lays the form over the cached user. Leaving is final but cancels nothing, so
 * the asynchronous steps check for it before they cache a user or show a message.
 */
import {
  ChangeNotifier,
  normalizeChineseIdentityNumber,
  UndecodableImageError,
  userFacingErrorMessage,
  validateOptionalChineseIdentityNumber,
  type ImageSource,
  type PickedImage,
} from 'tarnwell-core';
import type { BootstrapOption } from '../../../core/bootstrap/client-bootstrap-service.ts';
import type { ApiResponseEntity } from '../../../domain/entities/api-response-entity.ts';
import { UserEntity } from '../../../domain/entities/user-entity.ts';

/** Pictures are never sent wider than this. */
export const AVATAR_MAX_WIDTH = 1024;
/** The header draws the avatar as a circle this many logical pixels across, the largest it is shown. */
export const AVATAR_SHOWN_SIZE = 96;

/** The width a picked avatar is written at: what the header shows on this screen, at most 1024. */
export function avatarPickWidth(pixelRatio: number): number {
  // NaN, Infinity, zero and negative ratios count as 1, which gives a width of 96.
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  // For example, 96 × 2.625 is 252, while 96 × 12 is 1152 and is cut to 1024. The lower bound
  // keeps a tiny ratio from rounding to a width of 0.
  return Math.min(AVATAR_MAX_WIDTH, Math.max(1, Math.round(AVATAR_SHOWN_SIZE * ratio)));
}

export interface ProfileEditDeps {
  getCurrentUser(): Promise<ApiResponseEntity<UserEntity>>;
  updateUser(user: UserEntity): Promise<ApiResponseEntity<UserEntity>>;
  /**
   * The result is unknown because pickAvatar checks the shape of the body itself before using it.
   */
  uploadAvatar(image: PickedImage): Promise<unknown>;
  pickImage(source: ImageSource, maxWidth: number): Promise<PickedImage | null>;
  /** Device pixels per logical pixel of this screen. */
  readonly pixelRatio: number;
  /** The provider's cached user and its replacement (stored, and the app notified). */
  currentUser(): UserEntity | null;
  updateCachedUser(user: UserEntity): Promise<void>;
  readonly bootstrap: {
    ensureLoaded(): Promise<void>;
    readonly genderOptions: readonly BootstrapOption[];
    readonly educationOptions: readonly BootstrapOption[];
  };
  clearAvatarCache(): Promise<void>;
  showPlain(message: string): void;
  showSuccess(message: string): void;
  showError(message: string): void;
  close(): void;
}

/**
 * Each name is also a string property of the controller, which is what lets setText assign through
 * this[field].
 */
export type ProfileTextField = 'name' | 'email' | 'identityNumber' | 'emergencyName' | 'emergencyPhone' | 'emergencyRelation';

export interface ProfileFieldErrors {
  readonly name: string | null;
  readonly email: string | null;
  readonly identityNumber: string | null;
}

const NO_ERRORS: ProfileFieldErrors = { name: null, email: null, identityNumber: null };

/**
 * One domain label of 1 to 63 characters: a letter or digit, then optionally up to 61 characters
 * that may include hyphens and a closing letter or digit. A hyphen therefore cannot start or end a
 * label.
 */
const EMAIL_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^[A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${EMAIL_LABEL}(?:\\.${EMAIL_LABEL})+$`);

export function validateProfileName(value: string): string | null {
  const name = value.trim();
  if (name === '') return '请填写姓名';
  // The length counts UTF-16 units of the trimmed name.
  return name.length > 255 ? '姓名过长' : null;
}

export function validateProfileEmail(value: string | null | undefined): string | null {
  const email = (value ?? '').trim();
  if (email === '') return null;
  // The pattern sets no total limit, so the length is tested apart. Whitespace would fail the
  // pattern too, but is tested before it to get its own sentence.
  if (email.length > 254) return '邮箱长度不能超过254位';
  if (/\s/.test(email)) return '邮箱不能包含空格';
  return EMAIL.test(email) ? null : '邮箱格式不正确';
}

/** "male" or "female" however written; any other stored gender is none. */
export function knownGender(value: string | null | undefined): string | null {
  const gender = (value ?? '').trim().toLowerCase();
  return gender === 'male' || gender === 'female' ? gender : null;
}

/** The option a stored value selects: its trimmed, lower-cased form when that is an option's value. */
export function selectedOption(value: string | null, options: readonly BootstrapOption[]): string | null {
  if (value === null) return null;
  const wanted = value.trim().toLowerCase();
  // Only the stored value is normalised, so an option can match only if its own value is already
  // trimmed and lower-case.
  return options.some((option) => option.value === wanted) ? wanted : null;
}

const blankToNull = (value: string): string | null => (value.trim() === '' ? null : value.trim());

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * "个人信息": a fresh copy of the user on every visit, the avatar uploaded at once (only the cached
 * user takes it), the rest saved together. Work still running when the page goes touches nothing.
 */
export class ProfileEditController extends ChangeNotifier {
  name = '';
  email = '';
  identityNumber = '';
  emergencyName = '';
  emergencyPhone = '';
  emergencyRelation = '';
  gender: string | null = null;
  /**
   * The stored value as it came, which may match no option; selectedEducation gives the matching
   * one.
   */
  education: string | null = null;
  avatarKey: string | null = null;
  pickedImage: PickedImage | null = null;
  uploadedAddress: string | null = null;
  /**
   * True from the start, so the empty fields are not taken for a loaded form before the first
   * request.
   */
  loading = true;
  loadError: string | null = null;
  submitting = false;
  errors: ProfileFieldErrors = NO_ERRORS;
  genderOptions: readonly BootstrapOption[] = [];
  educationOptions: readonly BootstrapOption[] = [];
  private _gone = false;

  constructor(private readonly _deps: ProfileEditDeps) {
    super();
  }

  get mounted(): boolean {
    return !this._gone;
  }

  /** The page went away: nothing still running may touch it. */
  leave(): void {
    this._gone = true;
  }

  private _notify(): void {
    if (!this._gone) this.notifyListeners();
  }

  setText(field: ProfileTextField, value: string): void {
    this[field] = value;
    this._notify();
  }

  setGender(value: string | null): void {
    this.gender = value;
    this._notify();
  }

  setEducation(value: string | null): void {
    this.education = value;
    this._notify();
  }

  /**
   * Worked out on each read, because the option lists can arrive after the user has filled the
   * form. With no lists yet the result is null.
   */
  get selectedGender(): string | null {
    return selectedOption(this.gender, this.genderOptions);
  }

  get selectedEducation(): string | null {
    return selectedOption(this.education, this.educationOptions);
  }

  async loadPageData(): Promise<void> {
    const config = this._deps.bootstrap;
    // Both run side by side. A failure to load the options is swallowed and does not hold back the
    // user, and loadFreshProfile turns its own failures into state or a message. The form can
    // appear before the lists are taken over below, which is why another notification follows.
    await Promise.all([config.ensureLoaded().catch(() => undefined), this.loadFreshProfile()]);
    if (this._gone) return;
    this.genderOptions = config.genderOptions;
    this.educationOptions = config.educationOptions;
    this._notify();
  }

  /**
   * A silent load leaves the screen as it is and reports a failure as a message; otherwise the
   * page switches to loading and the failure stays in loadError. Success overwrites the fields
   * either way, unsaved edits included.
   */
  async loadFreshProfile(silent = false): Promise<void> {
    if (!silent) {
      this.loading = true;
      this.loadError = null;
      this._notify();
    }
    try {
      const answer = await this._deps.getCurrentUser();
      if (this._gone) return;
      const user = answer.data;
      if (answer.code < 200 || answer.code > 299 || user === null) {
        const sentence = answer.message.trim() !== '' ? answer.message.trim() : '加载用户信息失败';
        if (silent) {
          this._deps.showPlain(sentence);
        } else {
          this.loading = false;
          this.loadError = sentence;
          this._notify();
        }
        return;
      }
      // The cache goes first: if storing fails, the catch below reports it and the form keeps its
      // former values. Storing takes time as well, hence the second check for a page that has
      // left.
      await this._deps.updateCachedUser(user);
      if (this._gone) return;
      this._populateFromUser(user);
      this.loading = false;
      this.loadError = null;
      this._notify();
    } catch (error) {
      if (this._gone) return;
      if (silent) {
        this._deps.showError(userFacingErrorMessage(error));
      } else {
        this.loading = false;
        this.loadError = `加载失败：${userFacingErrorMessage(error)}`;
        this._notify();
      }
    }
  }

  private _populateFromUser(user: UserEntity): void {
    this.pickedImage = null;
    this.uploadedAddress = null;
    this.name = user.name;
    this.email = user.email ?? '';
    this.identityNumber = user.identityNumber ?? '';
    this.gender = knownGender(user.gender);
    this.avatarKey = user.avatar;
    this.education = user.highestEducation;
    this.emergencyName = user.emergencyContactName ?? '';
    this.emergencyPhone = user.emergencyContactPhone ?? '';
    this.emergencyRelation = user.emergencyContactRelation ?? '';
  }

  async pickAvatar(source: ImageSource): Promise<void> {
    let image: PickedImage | null;
    try {
      image = await this._deps.pickImage(source, avatarPickWidth(this._deps.pixelRatio));
    } catch (error) {
      // A file that is no picture is refused before anything is shown or sent.
      if (!this._gone) this._deps.showError(error instanceof UndecodableImageError ? error.message : `头像上传异常：${failureText(error)}`);
      return;
    }
    if (image === null || this._gone) return;
    // Shown before the upload starts and kept if it fails. avatarKey changes only after an
    // accepted answer, so a save after a refused upload still sends the former key.
    this.pickedImage = image;
    this._notify();
    try {
      const body = await this._deps.uploadAvatar(image);
      // The body is narrowed step by step: a plain object, the number 200, an object under 'data',
      // a string key. Anything else, such as the code '200' as text, ends as a failed upload.
      const data = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      const payload = data?.['code'] === 200 ? data['data'] : undefined;
      const key = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)['key'] : undefined;
      if (typeof key !== 'string') {
        if (!this._gone) this._deps.showError('头像上传失败');
        return;
      }
      const address = (payload as Record<string, unknown>)['url'];
      // Clearing comes before the key and the cached user change. If it fails, the catch reports
      // it and the key stays as it was.
      await this._deps.clearAvatarCache();
      const shownAddress = typeof address === 'string' && address !== '' ? address : null;
      this.avatarKey = key;
      if (shownAddress !== null) this.uploadedAddress = shownAddress;
      this._notify();
      // Read after the waits above, so the avatar is laid over the user cached now and not one
      // from before the upload. Without an address the cached user is left alone.
      const user = this._deps.currentUser();
      if (!this._gone && shownAddress !== null && user !== null) await this._deps.updateCachedUser(user.withResolvedAvatar(key, shownAddress));
      if (!this._gone) this._deps.showSuccess('头像已上传');
    } catch (error) {
      if (!this._gone) this._deps.showError(`头像上传异常：${failureText(error)}`);
    }
  }

  /** Validates every field at once; the errors stay shown until the next save attempt. */
  validate(): boolean {
    this.errors = {
      name: validateProfileName(this.name),
      email: validateProfileEmail(this.email),
      identityNumber: validateOptionalChineseIdentityNumber(this.identityNumber),
    };
    this._notify();
    return this.errors.name === null && this.errors.email === null && this.errors.identityNumber === null;
  }

  /** The record to save: the form's fields over the current user; rights and revisions are not the client's to send. */
  buildEntity(current: UserEntity): UserEntity {
    const identity = this.identityNumber.trim() === '' ? null : normalizeChineseIdentityNumber(this.identityNumber);
    // An education that matches no option is kept, trimmed and lower-cased: ' PhD ' would go out
    // as 'phd' and not as null.
    const education = this.selectedEducation ?? this.education;
    return new UserEntity({
      ...current,
      name: this.name.trim(),
      email: blankToNull(this.email),
      identityNumber: identity,
      gender: knownGender(this.gender),
      avatar: this.avatarKey,
      highestEducation: education === null || education.trim() === '' ? null : education.trim().toLowerCase(),
      emergencyContactName: blankToNull(this.emergencyName),
      emergencyContactPhone: blankToNull(this.emergencyPhone),
      emergencyContactRelation: blankToNull(this.emergencyRelation),
      sessionId: '',
      userRevision: '',
      accessRevisionGlobal: 0,
      accessRevisionUser: 0,
      contractRevision: '0:0',
      permissions: [],
    });
  }

  async submit(): Promise<void> {
    // A second press during a running save returns before validating, so it neither sends nor
    // changes the errors.
    if (this.submitting || !this.validate()) return;
    const current = this._deps.currentUser();
    if (current === null) return;
    this.submitting = true;
    this._notify();
    try {
      const answer = await this._deps.updateUser(this.buildEntity(current));
      if (this._gone) return;
      let user = answer.data;
      if (answer.code < 200 || answer.code > 299 || user === null) {
        this._deps.showPlain(answer.message.trim() !== '' ? answer.message.trim() : '更新失败');
        return;
      }
      // An answer without the display address still shows the picture just uploaded.
      const avatar = user.avatar ?? '';
      // The uploaded address is used only when the answer names the key the form holds. With
      // 'a.png' in both it fills the gap; with 'b.png' in the answer the user is stored as
      // received.
      if ((user.avatarUrl ?? '').trim() === '' && avatar !== '' && avatar === this.avatarKey && (this.uploadedAddress ?? '') !== '') {
        user = user.withResolvedAvatar(avatar, this.uploadedAddress);
      }
      await this._deps.updateCachedUser(user);
      if (this._gone) return;
      this._deps.showSuccess('个人信息已更新');
      this._deps.close();
    } catch (error) {
      if (!this._gone) this._deps.showError(userFacingErrorMessage(error));
    } finally {
      // Runs after the early returns too, so a refused save can be tried again.
      if (!this._gone) {
        this.submitting = false;
        this._notify();
      }
    }
  }
}
