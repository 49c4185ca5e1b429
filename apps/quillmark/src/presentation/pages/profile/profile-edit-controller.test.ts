/*
 * Exercises the form validators, the avatar width rule and the controller behind the edit page,
 * with no network, screen or real image chooser. A setup helper builds the controller over queued
 * answers and recording closures, so a test scripts what the server says and then reads what was
 * shown, cached, sent or closed. Loads, saves and uploads are taken from their queues in order, so
 * the answers in a test must be listed in the order of the calls. Tests of picking and saving load
 * first, because the form fields are empty until a user has filled them.
 */
import { describe, expect, it } from 'vitest';
import { FakeImagePicker, FixturePickedImage } from 'tarnwell-core';
import { UserMapper } from '../../../data/mappers/user-mapper.ts';
import { User } from '../../../data/models/user.ts';
import { ApiResponseEntity } from '../../../domain/entities/api-response-entity.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { avatarPickWidth, ProfileEditController, validateProfileEmail, validateProfileName } from './profile-edit-controller.ts';

/**
 * Goes through the model and the mapper rather than building an entity by hand. The gender ' Male
 * ' and the education 'Bachelor' carry spaces and capitals, which lets the load test see them
 * matched to 'male' and 'bachelor'. The patch is spread last, so it wins over a default, and an
 * explicit null replaces a value.
 */
function serverUser(patch: Record<string, unknown> = {}): UserEntity {
  return UserMapper.toEntity(
    User.fromJson({
      id: 501,
      name: '林晓舟',
      phone: '13800138000',
      email: 'lin@example.cn',
      gender: ' Male ',
      highest_education: 'Bachelor',
      avatar: 'avatars/501/old.png',
      avatar_url: 'https://files.example.cn/avatars/501/old.png?sig=1',
      is_enabled: true,
      has_password: true,
      current_organization_id: 1001,
      current_organization: { id: 1001, code: 1001, name: '渔舟餐饮集团 · 南山店' },
      organizations: [{ id: 1001, code: 1001, name: '渔舟餐饮集团 · 南山店' }],
      contract_required: true,
      contract_signed: true,
      session_id: 'sid-1',
      user_revision: '7',
      access_revision_global: 3,
      access_revision_user: 4,
      contract_revision: '2:1',
      permissions: ['api:purchase:restaurant_report:read'],
      ...patch,
    }),
  );
}

/**
 * The defaults describe success. The data is passed separately from the code because code 200 with
 * a null user is a case of its own.
 */
const answer = (data: UserEntity | null, code = 200, message = 'ok') => new ApiResponseEntity({ code, message, timestamp: new Date(0), data });

/**
 * Without options one load succeeds and the save and upload queues are empty. A current user
 * exists before any load, and updateCachedUser both records a user and makes it current, so a
 * later submit builds on the last one cached.
 */
function setup(options: { loads?: (ApiResponseEntity<UserEntity> | Error)[]; saves?: (ApiResponseEntity<UserEntity> | Error)[]; uploads?: unknown[] } = {}) {
  const loads = options.loads ?? [answer(serverUser())];
  const saves = options.saves ?? [];
  const uploads = options.uploads ?? [];
  const shown: string[] = [];
  const saved: UserEntity[] = [];
  const cached: UserEntity[] = [];
  const picker = new FakeImagePicker();
  let cacheClears = 0;
  let closed = 0;
  let current: UserEntity | null = serverUser();
  // Takes the next scripted outcome. An Error is thrown, which inside the async closures becomes a
  // rejected promise. An exhausted queue gives undefined, which the controller treats as a
  // failure, so an unplanned extra call does not pass for a success.
  const next = <T>(queue: (T | Error)[]): T => {
    const item = queue.shift();
    if (item instanceof Error) throw item;
    return item as T;
  };
  const controller = new ProfileEditController({
    getCurrentUser: async () => next(loads),
    updateUser: async (user) => {
      saved.push(user);
      return next(saves);
    },
    uploadAvatar: async () => next(uploads),
    pickImage: (source, maxWidth) => picker.pickImage({ source, maxWidth }),
    pixelRatio: 3,
    currentUser: () => current,
    updateCachedUser: async (user) => {
      cached.push(user);
      current = user;
    },
    bootstrap: {
      ensureLoaded: async () => {},
      genderOptions: [
        { value: 'male', label: '男' },
        { value: 'female', label: '女' },
        { value: 'other', label: '其他' },
      ],
      educationOptions: [{ value: 'bachelor', label: '本科' }],
    },
    clearAvatarCache: async () => void (cacheClears += 1),
    showPlain: (m) => shown.push(`plain ${m}`),
    showSuccess: (m) => shown.push(`ok ${m}`),
    showError: (m) => shown.push(`error ${m}`),
    close: () => void (closed += 1),
  });
  // The counters are handed out as functions because a destructured number would stay at its value
  // from setup. The arrays are shared by reference and can be returned as they are.
  return { controller, shown, saved, cached, picker, cacheClears: () => cacheClears, closed: () => closed, current: () => current };
}

const wide = () => new FixturePickedImage('IMG_0042.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 3000, 1500);

describe('profile edit rules', () => {
  // The limit of 255 applies after trimming, so 255 characters padded with spaces still pass.
  it.each([
    ['', '请填写姓名'],
    ['   ', '请填写姓名'],
    ['名'.repeat(255), null],
    [` ${'名'.repeat(255)} `, null],
    ['名'.repeat(256), '姓名过长'],
    // Code units, not characters: 128 characters outside the BMP are 256 units.
    ['𠀀'.repeat(128), '姓名过长'],
  ])('name %#', (value, expected) => {
    expect(validateProfileName(value)).toBe(expected);
  });

  it.each([
    ['', null],
    ['  ', null],
    [`${'a'.repeat(243)}@example.cn`, null],
    [`${'a'.repeat(244)}@example.cn`, '邮箱长度不能超过254位'],
    ['lin xz@example.cn', '邮箱不能包含空格'],
    ['lin@localhost', '邮箱格式不正确'],
    ['lin@-example.cn', '邮箱格式不正确'],
    ['lin@example-.cn', '邮箱格式不正确'],
    ['lin@@example.cn', '邮箱格式不正确'],
    ['林@example.cn', '邮箱格式不正确'],
    [" o'neil+{x}~`@mail.example.cn ", null],
    [`a@${'b'.repeat(63)}.cn`, null],
    [`a@${'b'.repeat(64)}.cn`, '邮箱格式不正确'],
  ])('e-mail %#', (value, expected) => {
    expect(validateProfileEmail(value)).toBe(expected);
  });
});

describe('ProfileEditController', () => {
  it('fills the form from a fresh user, stores it in the provider and takes the option lists', async () => {
    // The identity number is null in the answer and must reach the form as an empty string, the
    // value a text input can hold.
    const { controller, cached } = setup({ loads: [answer(serverUser({ identity_number: null, emergency_contact_phone: '13900000000' }))] });
    await controller.loadPageData();
    expect([controller.loading, controller.loadError, controller.name, controller.email, controller.identityNumber]).toEqual([false, null, '林晓舟', 'lin@example.cn', '']);
    expect([controller.gender, controller.selectedGender, controller.selectedEducation, controller.avatarKey]).toEqual(['male', 'male', 'bachelor', 'avatars/501/old.png']);
    expect(controller.emergencyPhone).toBe('13900000000');
    expect(controller.genderOptions).toHaveLength(3);
    expect(cached).toHaveLength(1);
  });

  // The message is trimmed, an empty one gives way to the fallback, and code 200 is not enough
  // when no user came with it. Sentences are compared by their start because in the last row the
  // rest comes from userFacingErrorMessage.
  it.each([
    ['a refusal with a message', answer(null, 403, ' 无权访问 '), '无权访问'],
    ['a refusal without one', answer(null, 500, ''), '加载用户信息失败'],
    ['code 200 without a user', answer(null, 200, ''), '加载用户信息失败'],
    ['a thrown failure', new Error('socket hang up'), '加载失败：'],
  ])('a first load ending in %s shows the sentence instead of the form', async (_what, outcome, sentence) => {
    const { controller, cached } = setup({ loads: [outcome] });
    await controller.loadPageData();
    expect(controller.loading).toBe(false);
    expect(controller.loadError?.startsWith(sentence)).toBe(true);
    expect([controller.name, cached.length]).toEqual(['', 0]);
  });

  it('a refused pull-to-refresh keeps the form and says so in a plain snack bar; a good one refills and forgets the picked picture', async () => {
    // The first load fills the form, the second is refused and the third brings a new name. The
    // upload is refused too, which leaves the picked picture in place for the last refresh to
    // drop.
    const { controller, shown, picker } = setup({
      loads: [answer(serverUser()), answer(null, 500, ''), answer(serverUser({ name: '林小舟' }))],
      uploads: [{ code: 500, message: 'x' }],
    });
    await controller.loadPageData();
    controller.setText('name', '改了');
    await controller.loadFreshProfile(true);
    expect([controller.name, controller.loadError, shown.at(-1)]).toEqual(['改了', null, 'plain 加载用户信息失败']);
    picker.images.push(wide());
    await controller.pickAvatar('gallery');
    await controller.loadFreshProfile(true);
    expect([controller.name, controller.pickedImage]).toEqual(['林小舟', null]);
  });

  it('saves the form over the current user: normalised values, rights and revisions not sent, upper-case identity number', async () => {
    const { controller, saved, shown, closed } = setup({ saves: [answer(serverUser())] });
    await controller.loadPageData();
    controller.setText('identityNumber', '11010519491231002x');
    controller.setText('email', '  ');
    controller.setText('name', '  林晓舟  ');
    controller.setText('emergencyRelation', ' 母亲 ');
    // knownGender passes just male and female, so this choice is sent as null.
    controller.setGender('other');
    await controller.submit();
    // Mapped back to JSON to check the record under its JSON field names. contract_required is
    // carried over from the current user, while the session id, the revisions and the permissions
    // are blanked by buildEntity.
    const sent = UserMapper.toModel(saved[0]!).toJson();
    expect(sent).toMatchObject({
      id: 501,
      name: '林晓舟',
      email: null,
      identity_number: '11010519491231002X',
      gender: null,
      highest_education: 'bachelor',
      avatar: 'avatars/501/old.png',
      emergency_contact_relation: '母亲',
      emergency_contact_name: null,
      contract_required: true,
      session_id: '',
      user_revision: '',
      access_revision_global: 0,
      access_revision_user: 0,
      contract_revision: '0:0',
      permissions: [],
    });
    expect([shown, closed()]).toEqual([['ok 个人信息已更新'], 1]);
  });

  it('sends nothing while a field is wrong and keeps the errors up until the next attempt', async () => {
    const { controller, saved } = setup();
    await controller.loadPageData();
    controller.setText('name', ' ');
    controller.setText('email', 'a b@c.cn');
    // The number from the save test with its last character changed from X to 1, so the check
    // digit no longer fits.
    controller.setText('identityNumber', '110105194912310021');
    await controller.submit();
    expect(saved).toEqual([]);
    expect(controller.errors).toEqual({ name: '请填写姓名', email: '邮箱不能包含空格', identityNumber: '身份证号校验位不正确' });
    // Typing does not validate, so the old sentence stays although the new name would pass.
    controller.setText('name', '林');
    expect(controller.errors.name).toBe('请填写姓名');
  });

  it.each([
    ['code 200 without a user', answer(null, 200, ''), 'plain 更新失败'],
    ['a refusal with its message', answer(null, 422, ' 邮箱已被占用 '), 'plain 邮箱已被占用'],
    ['a thrown failure', new Error('boom'), 'error '],
  ])('a save ending in %s keeps the page open for another try', async (_what, outcome, message) => {
    const { controller, shown, closed, cached } = setup({ saves: [outcome] });
    await controller.loadPageData();
    await controller.submit();
    expect(shown[0]!.startsWith(message)).toBe(true);
    // The one cached user is from the load, so the failed save stored nothing. submitting is false
    // again, which allows another attempt.
    expect([closed(), controller.submitting, cached.length]).toEqual([0, false, 1]);
  });

  it('uploads the picked picture at the size the header shows, shows it at once, and the saved user keeps the uploaded address when the answer has none', async () => {
    // The save answers with the key of the upload but without an address. submit fills in the
    // uploaded address because the two keys agree.
    const { controller, picker, shown, cached, cacheClears, saved } = setup({
      uploads: [{ code: 200, message: 'ok', data: { key: 'avatars/501/new.png', url: 'https://files.example.cn/avatars/501/new.png?sig=2' } }],
      saves: [answer(serverUser({ avatar: 'avatars/501/new.png', avatar_url: null }))],
    });
    await controller.loadPageData();
    picker.images.push(wide());
    await controller.pickAvatar('camera');
    expect(picker.imageRequests).toEqual([{ source: 'camera', maxWidth: 288 }]);
    expect([controller.pickedImage?.width, controller.avatarKey, cacheClears()]).toEqual([288, 'avatars/501/new.png', 1]);
    expect(cached.at(-1)!.avatarUrl).toBe('https://files.example.cn/avatars/501/new.png?sig=2');
    expect(shown).toEqual(['ok 头像已上传']);

    await controller.submit();
    expect(saved[0]!.avatar).toBe('avatars/501/new.png');
    expect([cached.at(-1)!.avatar, cached.at(-1)!.avatarUrl]).toEqual(['avatars/501/new.png', 'https://files.example.cn/avatars/501/new.png?sig=2']);
  });

  // The code must be the number 200 and the key a string. The message 'x' of the refusal is not
  // shown; the fixed sentence is.
  it.each([
    ['a refusal', { code: 500, message: 'x', data: null }, 'error 头像上传失败'],
    ['code 200 with a key that is no text', { code: 200, data: { key: 5 } }, 'error 头像上传失败'],
    ['code "200"', { code: '200', data: { key: 'k' } }, 'error 头像上传失败'],
    ['a thrown failure', new Error('网络中断'), 'error 头像上传异常：网络中断'],
  ])('an upload ending in %s keeps the picture shown and the avatar key unchanged', async (_what, outcome, message) => {
    const { controller, picker, shown, cached, cacheClears } = setup({ uploads: [outcome] });
    await controller.loadPageData();
    picker.images.push(wide());
    await controller.pickAvatar('gallery');
    expect(shown).toEqual([message]);
    // The new picture stays on screen while the old key is kept, so a later save would still name
    // the old avatar. The image cache is untouched because clearing comes after the key check.
    expect([controller.pickedImage?.name, controller.avatarKey, cached.length, cacheClears()]).toEqual(['IMG_0042.png', 'avatars/501/old.png', 1, 0]);
  });

  it('an upload answered without an address sets the key but leaves the cached user; a dismissed chooser uploads nothing', async () => {
    const { controller, picker, shown, cached } = setup({ uploads: [{ code: 200, data: { key: 'avatars/501/n.png', url: null } }] });
    await controller.loadPageData();
    // No picture is queued, which plays a dismissed chooser. Had this call used up the one upload
    // answer, the second pick would find none and fail.
    await controller.pickAvatar('gallery');
    expect(shown).toEqual([]);
    picker.images.push(wide());
    await controller.pickAvatar('gallery');
    expect([controller.avatarKey, controller.uploadedAddress, cached.length, shown]).toEqual(['avatars/501/n.png', null, 1, ['ok 头像已上传']]);
  });

  it('refuses a file that does not decode: nothing is shown or sent', async () => {
    // A good upload answer is queued, so a file sent by mistake would show up as a success
    // message, a new key and a cleared cache.
    const { controller, picker, shown, cacheClears } = setup({ uploads: [{ code: 200, data: { key: 'k', url: 'u' } }] });
    await controller.loadPageData();
    picker.images.push(new FixturePickedImage('notes.png', new TextEncoder().encode('plain text'), 0, 0));
    await controller.pickAvatar('gallery');
    expect([shown, controller.pickedImage, controller.avatarKey, cacheClears()]).toEqual([
      ['error 所选文件不是可识别的图片，请换一张图片。'],
      null,
      'avatars/501/old.png',
      0,
    ]);
  });

  // 96 × 2.625 is exactly 252. At 12 the product is 1152 and the limit of 1024 applies, and a
  // ratio of 0 is treated as 1.
  it.each([
    [1, 96],
    [2.625, 252],
    [3, 288],
    [12, 1024],
    [0, 96],
  ])('at pixel ratio %s an avatar is written %i px wide', (ratio, width) => {
    expect(avatarPickWidth(ratio)).toBe(width);
  });

  it('a load still running when the page goes touches nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { controller, cached } = setup();
    // The controller looks up getCurrentUser on this object at each call, so replacing it after
    // construction works. The cast gets past TypeScript's private, which does not exist at run
    // time.
    const inner = (controller as unknown as { _deps: { getCurrentUser: () => Promise<unknown> } })._deps;
    const original = inner.getCurrentUser;
    inner.getCurrentUser = async () => {
      await gate;
      return original();
    };
    let notified = 0;
    controller.addListener(() => (notified += 1));
    const load = controller.loadPageData();
    // loadPageData runs up to its first await before it returns, so the notification that loading
    // began is already counted here. A higher number at the end would mean a notification after
    // leave.
    const before = notified;
    controller.leave();
    release();
    await load;
    expect([notified, cached.length, controller.name]).toEqual([before, 0, '']);
  });
});
