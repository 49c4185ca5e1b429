/*
 * Exercises the profile area end to end: switching restaurants, deleting the account, checking in,
 * changing the phone number, the payroll card and personal information. Each test prepares the
 * fake backend's live state, signs in through a shared helper that stops on the profile page, and
 * then works the page as a user would. State that affects what is loaded at sign-in has to be set
 * before that helper runs. Results are checked twice, in the visible text and in the logged
 * requests or server state, so a message without the right request behind it still fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  accountControls,
  contractControls,
  payrollControls,
  storageControls,
  swatchPng,
  DEMO_ATTENDANCE_POINT,
  DEMO_RESTAURANT_ID,
  DEMO_USER_ID,
  northOf,
} from 'fake-backend';
import { afterFrames, expectEventually, withApp, type AppEnvironment } from '../support/app-environment.ts';
import { DEMO_PHONE as PHONE, signIn } from '../support/sign-in.ts';

/**
 * Serves as both the id and the code of the added restaurant, and as the key of its permission
 * list.
 */
const SECOND_RESTAURANT = 1002;

/**
 * Returns the backend's own user object, not a copy, so assigning to it changes what the server
 * does next. Once the account is deleted it yields undefined despite the assertion, so the
 * deletion test searches the list directly at its end.
 */
function demoUser(env: AppEnvironment) {
  return env.backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
}

/**
 * Clones the first organization with a new id and name and makes the user a member with the same
 * rights. Call it before sign-in, so that the restaurant choice there already includes it.
 */
function addSecondRestaurant(env: AppEnvironment): void {
  const { state } = env.backend;
  state.organizations.push({ ...state.organizations[0]!, id: SECOND_RESTAURANT, code: SECOND_RESTAURANT, name: '渔舟餐饮集团 · 福田店' });
  const user = demoUser(env);
  user.organization_ids.push(SECOND_RESTAURANT);
  // The list is spread into a new array, so a later change to one restaurant's rights leaves the
  // other's alone.
  user.permissions[SECOND_RESTAURANT] = [...(user.permissions[DEMO_RESTAURANT_ID] ?? [])];
}

/**
 * Leaves the page on the profile heading, which the callers rely on for their next click. The pick
 * option names the restaurant to choose and is needed when the user belongs to more than one.
 */
async function signInToProfile(env: AppEnvironment, options: { pick?: string } = {}): Promise<void> {
  const { page } = env;
  await env.open('/');
  await signIn(page, options);
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('heading', { name: '我的' }).waitFor({ state: 'visible' });
}

function deletionRequests(env: AppEnvironment) {
  return [...env.backend.requestLog].filter((e) => e.path === '/api/user/me/deletion');
}

test('a two-restaurant user switches in the sheet: the current one is checked, the other loads and shows its name', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    addSecondRestaurant(env);
    await signInToProfile(env, { pick: '渔舟餐饮集团 · 南山店' });
    // By its role: the sheet's heading is also in the page, hidden, for the frame that prepares its styles.
    await page.getByRole('button', { name: '切换商家' }).click();
    const sheet = page.getByRole('dialog', { name: '切换商家' });
    await sheet.waitFor({ state: 'visible' });
    const current = sheet.getByRole('button', { name: '渔舟餐饮集团 · 南山店' });
    // Polled, because the attribute and the check mark may be drawn a moment after the sheet
    // appears. The other restaurant is then read once and must have no aria-current at all, which
    // gives null.
    await expectEventually(() => current.getAttribute('aria-current'), 'true', { what: 'the current restaurant' });
    await expectEventually(() => current.locator('svg').count(), 1, { what: 'the check mark' });
    assert.equal(await sheet.getByRole('button', { name: '渔舟餐饮集团 · 福田店' }).getAttribute('aria-current'), null);

    // The 1.2 second delay holds the switch open long enough to observe the loading state and the
    // disabled menu. Without it the answer could arrive before either is seen.
    backend.faults.add({ method: 'PUT', path: '/api/user/switch-organization', delayMs: 1200, once: true });
    await sheet.getByRole('button', { name: '渔舟餐饮集团 · 福田店' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // While the switch runs the page shows only its loading state and the menu is off.
    await page.getByRole('progressbar').first().waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('button', { name: '账号菜单' }).isDisabled(), true, { what: 'the menu while switching' });
    await page.getByText('渔舟餐饮集团 · 福田店').waitFor({ state: 'visible' });
    // Exactly one request: a second tap or an automatic repeat of the switch would make it two.
    await expectEventually(() => backend.requestLog.forPath('/api/user/switch-organization').length, 1, { what: 'switches' });
  });
});

test('a one-restaurant user without the report right: no subtitle or sheet, no "采购" group, and "设置密码" without has_password', async (t) => {
  await withApp(t, async (env) => {
    const { page } = env;
    const user = demoUser(env);
    // Replaces the whole list with the order right alone, so the report right is gone. This has to
    // happen before sign-in.
    user.permissions[DEMO_RESTAURANT_ID] = ['api:purchase:restaurant:order:read'];
    user.has_password = 'absent';
    await signInToProfile(env);
    // With a single restaurant the name must not open anything, so the tap is made on purpose and
    // the checks below look for the absence of a sheet.
    await page.getByText('渔舟餐饮集团 · 南山店').click();
    // Nothing to wait for when the tap opens nothing: the frames after it have been drawn.
    await afterFrames(page);
    assert.equal(await page.getByText('切换商家').count(), 0);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByRole('heading', { name: '采购' }).count(), 0);
    // These groups show that the page did render its sections, so the missing one above is not
    // just an empty page.
    for (const group of ['考勤', '资料']) await page.getByRole('heading', { name: group }).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.getByRole('button', { name: '设置密码' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('button', { name: '修改密码' }).count(), 0, { what: 'no password change' });
  });
});

test('account deletion: "取消" sends nothing, a refusal keeps the user signed in, "确认注销" with code 200 signs out to the guest shell', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await signInToProfile(env);
    await page.getByRole('button', { name: '账号菜单' }).click();
    const deleteTile = page.getByRole('button', { name: '注销账号' });

    await deleteTile.click();
    // A locator is looked up anew at each use, so this one serves all four openings of the dialog.
    const dialog = page.getByRole('dialog', { name: '确认注销' });
    await dialog.getByText('此操作不能撤销。确定注销当前账号吗？').waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The three sends below are counted to exactly three: a send by 取消 would be a fourth.
    assert.equal(deletionRequests(env).length, 0);

    // A code that is text, not the number 200, is no success; without a message: "注销失败".
    backend.faults.add({ method: 'POST', path: '/api/user/me/deletion', status: 200, body: { code: '200' }, once: true });
    await deleteTile.click();
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('注销失败', { exact: true }).waitFor({ state: 'visible' });

    // This refusal comes from the backend's own rule, unlike the injected reply before it. It
    // stays in force until deleted below, and its text must reach the user unchanged.
    demoUser(env).deletion_refusal = '存在未完成的采购订单，暂不能注销';
    await deleteTile.click();
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('存在未完成的采购订单，暂不能注销', { exact: true }).waitFor({ state: 'visible' });
    // The account menu's tile is still there, which it would not be in the guest shell.
    await expectEventually(() => deleteTile.isVisible(), true, { what: 'still signed in' });

    delete demoUser(env).deletion_refusal;
    await deleteTile.click();
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    // Returns the list that met the condition. Three are expected: the text code, the refusal and
    // the success.
    const sent = await expectEventually(() => deletionRequests(env), (list) => list.length === 3, { what: 'three deletion requests' });
    // The server gets a fixed confirmation phrase in the body, checked here on the last request.
    assert.deepEqual(sent.at(-1)!.body, { confirmation: '注销账号' });
    assert.equal(backend.state.users.some((u) => u.id === DEMO_USER_ID), false);
  });
});

/**
 * Permission and position must be set on the browser context before the check-in button is
 * pressed, so callers do that first.
 */
async function openCheckIn(env: AppEnvironment): Promise<void> {
  await signInToProfile(env);
  await env.page.getByRole('button', { name: '打卡' }).click();
  await env.page.getByRole('heading', { name: '打卡' }).waitFor({ state: 'visible' });
}

function checkIns(env: AppEnvironment) {
  return [...env.backend.requestLog].filter((e) => e.path === '/api/attendance/me/check-in');
}

test('check-in 12.3 m from the point succeeds and shows the record; far away is out of range with the metres', async (t) => {
  await withApp(t, async (env) => {
    const { page, context } = env;
    await context.grantPermissions(['geolocation'], { origin: env.backend.url });
    // Places the browser 12.3 metres north of the attendance point, which is the distance the
    // messages must show to one decimal.
    await context.setGeolocation(northOf(DEMO_ATTENDANCE_POINT, 12.3));
    await openCheckIn(env);
    await page.getByText('到达门店/公司指定范围内，点击下方按钮进行打卡。').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '立即打卡' }).click();
    await page.getByText('打卡成功，距离考勤点 12.3 米', { exact: true }).waitFor({ state: 'visible' });
    const record = page.getByRole('region', { name: '最近记录' });
    await record.getByText('最近一次状态：VALID').waitFor({ state: 'visible' });
    await record.getByText('距离最近考勤点：12.3 米').waitFor({ state: 'visible' });
    await record.getByText('考勤点：渔舟餐饮集团 · 南山店').waitFor({ state: 'visible' });
    // Strict comparison covers the order and the full set of keys, so an added field, such as an
    // accuracy or a distance, would fail.
    assert.deepEqual(Object.keys(checkIns(env)[0]!.body as object), ['latitude', 'longitude', 'type']);

    // The page stays open while the position moves, so the second press has to read the location
    // again; a position kept from the first press would still report 12.3 metres.
    await context.setGeolocation(northOf(DEMO_ATTENDANCE_POINT, 480));
    await page.getByRole('button', { name: '立即打卡' }).click();
    await page.getByText('不在打卡范围内：480.0 米', { exact: true }).waitFor({ state: 'visible' });
    // The refused attempt also replaces the latest record, so the region is updated on both
    // outcomes.
    await record.getByText('最近一次状态：OUT_OF_RANGE').waitFor({ state: 'visible' });
  });
});

test('a denied location permission shows "没有定位权限，无法打卡" and sends nothing', async (t) => {
  await withApp(t, async (env) => {
    const { page, context } = env;
    // Drops the permissions granted on this context, so the press finds no access to the location.
    await context.clearPermissions();
    await openCheckIn(env);
    await page.getByRole('button', { name: '立即打卡' }).click();
    await page.getByText('没有定位权限，无法打卡', { exact: true }).waitFor({ state: 'visible' });
    // Read after the message is visible, when the attempt has already ended without a position.
    assert.equal(checkIns(env).length, 0);
  });
});

async function openChangePhone(env: AppEnvironment): Promise<void> {
  await signInToProfile(env);
  await env.page.getByRole('button', { name: '账号菜单' }).click();
  await env.page.getByRole('button', { name: '修改手机号' }).click();
  await env.page.getByRole('heading', { name: '修改手机号' }).waitFor({ state: 'visible' });
}

test('phone change: the number is checked, the resend lock counts down, and the three steps end signed out at the first route', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // The same code is accepted for the old and the new number, so it is filled in at both steps.
    const code = accountControls(backend.ctx).smsCode;
    await openChangePhone(env);
    await page.getByText(`当前手机号：${PHONE}`).waitFor({ state: 'visible' });
    const field = page.getByLabel('新手机号');
    const send = page.getByRole('button', { name: '获取验证码' });
    // The second value has eleven digits and starts with 1, so a check of length alone would let
    // it through; its second digit is what makes it invalid.
    for (const [value, message] of [
      [PHONE, '新旧手机号不能相同'],
      ['12900139000', '请输入正确的 11 位手机号'],
    ] as const) {
      await field.fill(value);
      await send.click();
      await page.getByText(message, { exact: true }).waitFor({ state: 'visible' });
    }
    // Both refusals must come from the page itself, before a code is requested.
    assert.equal(backend.requestLog.forPath('/api/auth/phone_change/start').length, 0);

    await field.fill('13900139000');
    await send.click();
    await page.getByRole('button', { name: '重新发送(60s)' }).waitFor({ state: 'visible' });
    const resend = page.getByRole('button', { name: /^重新发送\(\d+s\)$/ });
    // Takes the first number in the label. While there is none, Number gives NaN, which fails both
    // comparisons and keeps the polling going. The range excludes 60, because a lock still at its
    // starting value has not counted down; 59 down to 50 pass.
    await expectEventually(async () => Number(/\d+/.exec((await resend.textContent()) ?? '')?.[0]), (seconds) => seconds >= 50 && seconds < 60, { what: 'the lock counting down' });
    await page.getByLabel('旧手机号验证码').fill(code);
    await page.getByRole('button', { name: '验证并发送新验证码' }).click();
    await page.getByLabel('新手机号验证码').fill(code);
    // The first lock is already below 60, so a label at 60 can only belong to a new lock, started
    // when the second code was sent.
    await page.getByRole('button', { name: '重新发送(60s)' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '完成换绑并退出登录' }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    // Read from server state, since the guest shell alone would not prove that the number changed.
    assert.equal(demoUser(env).phone, '13900139000');
  });
});

test('phone change: a finalize-pending 503 on the last step shows its message and signs out', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    const controls = accountControls(backend.ctx);
    // Makes the final step answer 503. The page must still treat the number as changed: it shows
    // that message and signs out instead of offering a retry.
    controls.phoneChangeFinalize = { revocationQueued: null, status: 503 };
    await openChangePhone(env);
    await page.getByLabel('新手机号').fill('13900139000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByLabel('旧手机号验证码').fill(controls.smsCode);
    await page.getByRole('button', { name: '验证并发送新验证码' }).click();
    await page.getByLabel('新手机号验证码').fill(controls.smsCode);
    await page.getByRole('button', { name: '完成换绑并退出登录' }).click();
    await page.getByText('手机号已更新，请重新登录', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
  });
});

/**
 * Expects to start on the profile page. The heading includes the restaurant's name, so it also
 * confirms whose payroll card is open.
 */
async function openPayroll(env: AppEnvironment): Promise<void> {
  await env.page.getByRole('button', { name: '工资卡' }).click();
  await env.page.getByRole('heading', { name: '在渔舟餐饮集团 · 南山店的工资卡' }).waitFor({ state: 'visible' });
}

test('payroll card: add sends exactly the five fields, the prescribed bank is read-only, a disabled card shows its reason and edits from empty, delete asks', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await signInToProfile(env);
    await openPayroll(env);
    await page.getByText('必须是本人身份证办理的银行卡！').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '添加工资卡' }).click();
    const add = page.getByRole('dialog', { name: '新增工资卡' });
    // The holder's name is filled in from the user. It is waited for but does not appear in the
    // request body checked below.
    await expectEventually(() => add.getByLabel('开户人姓名(必须是本人)').inputValue(), '林晓舟', { what: 'the holder' });
    await add.getByLabel('开户银行').fill('招商银行');
    await add.getByLabel('银行账号').fill('6225880011112222');
    await add.getByRole('button', { name: '保存' }).click();
    await page.getByText('账号：6225880011112222').waitFor({ state: 'visible' });
    const created = backend.requestLog.forPath('/api/payroll/me/payroll-account').find((e) => e.method === 'POST')!;
    // The branch was left untouched, so it goes out as null rather than an empty string, and the
    // page shows it as a dash.
    assert.deepEqual(created.body, { bank_name: '招商银行', branch_name: null, account_number: '6225880011112222', is_enabled: true, disable_reason: null });
    await page.getByText('分行：-').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '修改工资卡' }).click();
    const edit = page.getByRole('dialog', { name: '编辑工资卡' });
    // Editing uses a different label from adding, where the bank could be typed freely.
    const bank = edit.getByLabel('开户银行（商家指定）');
    await expectEventually(() => bank.inputValue(), '招商银行', { what: 'the prescribed bank' });
    // A boolean attribute that is present reads as an empty string; a writable field would give
    // null.
    await expectEventually(() => bank.getAttribute('readonly'), '', { what: 'the bank is read-only' });
    await edit.getByRole('button', { name: '取消' }).click();
    await edit.waitFor({ state: 'hidden' });

    // The organization disables the card; the page shows why and edits start from empty fields.
    const card = payrollControls(backend.ctx).cards[0]!;
    // Changes the server's card in place. The branch gets a real value here so that the empty
    // field checked later proves the form ignored it, not that there was nothing to show.
    Object.assign(card, { isEnabled: false, disableReason: '银行卡已冻结', branchName: '南山支行' });
    // Going back and opening the page again makes it load the changed card.
    await page.getByRole('button', { name: '返回' }).click();
    await openPayroll(env);
    await page.getByRole('alert').getByText('银行卡已冻结').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '修改工资卡' }).click();
    await edit.getByLabel('银行账号').waitFor({ state: 'visible' });
    // The old account number must not be carried over into the edit of a disabled card.
    await expectEventually(() => edit.getByLabel('银行账号').inputValue(), '', { what: 'an empty account' });
    await expectEventually(() => edit.getByLabel('分行').inputValue(), '', { what: 'an empty branch' });
    await edit.getByLabel('银行账号').fill('6225880099998888');
    await edit.getByRole('button', { name: '保存' }).click();
    await page.getByText('账号：6225880099998888').waitFor({ state: 'visible' });
    const updated = backend.requestLog.forPath(`/api/payroll/me/payroll-account/${card.id}`).find((e) => e.method === 'PUT')!;
    // The untouched branch is sent as null although the server holds a value, and the bank is
    // still the prescribed one. The form sends is_enabled as true and returns the old reason as it
    // was.
    assert.deepEqual(updated.body, { bank_name: '招商银行', branch_name: null, account_number: '6225880099998888', is_enabled: true, disable_reason: '银行卡已冻结' });
    // The server owns the card's state: still disabled.
    await page.getByRole('alert').getByText('银行卡已冻结').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '删除工资卡' }).click();
    const confirm = page.getByRole('dialog', { name: '删除工资卡' });
    // The question names the card's bank, and the deletion happens only after the dialog's own
    // button is pressed.
    await confirm.getByText('确定删除该工资卡（招商银行）吗？').waitFor({ state: 'visible' });
    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '添加工资卡' }).waitFor({ state: 'visible' });
    await expectEventually(() => payrollControls(backend.ctx).cards.length, 0, { what: 'cards left' });
  });
});

test('payroll card: a disabled card without a reason says "该工资卡当前不可用"', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // Inserted straight into the server's cards before sign-in, since the add form has no way to
    // create a disabled card. A null reason is what brings up the general sentence.
    payrollControls(backend.ctx).cards.push({
      id: 7,
      userId: DEMO_USER_ID,
      organizationId: DEMO_RESTAURANT_ID,
      bankName: '招商银行',
      branchName: null,
      accountNumber: '6225',
      isEnabled: false,
      disableReason: null,
    });
    await signInToProfile(env);
    await openPayroll(env);
    await page.getByRole('alert').getByText('该工资卡当前不可用').waitFor({ state: 'visible' });
  });
});

/**
 * Filters by method as well as path, so only saves are counted and not other requests to the same
 * address.
 */
function profileSaves(env: AppEnvironment) {
  return [...env.backend.requestLog].filter((e) => e.method === 'PUT' && e.path === '/api/user/me/profile');
}

test('personal information: the rules on save, the identity number upper-case, the avatar uploaded at the size the header shows and shown in the drawer after saving', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await signInToProfile(env);
    await page.getByRole('button', { name: '个人信息' }).click();
    await page.getByRole('heading', { name: '个人信息' }).waitFor({ state: 'visible' });
    const name = page.getByLabel('姓名', { exact: true });
    const email = page.getByLabel('邮箱', { exact: true });
    const save = page.getByRole('button', { name: '保存' });
    // Typing must wait for the loaded profile, or the late values could overwrite what the test
    // has entered.
    await expectEventually(() => name.inputValue(), '林晓舟', { what: 'the name field filled from the profile' });

    // Covers a name of blanks, a name one character over the limit of 255, an address with a space
    // and an address whose domain has no dot. The overlong name is still in its field during the
    // email cases, so the email messages must appear even when the name is also invalid.
    for (const [field, value, message] of [
      [name, '   ', '请填写姓名'],
      [name, '名'.repeat(256), '姓名过长'],
      [email, 'lin xz@example.cn', '邮箱不能包含空格'],
      [email, 'lin@localhost', '邮箱格式不正确'],
    ] as const) {
      await field.fill(value);
      await save.click();
      await page.getByText(message, { exact: true }).waitFor({ state: 'visible' });
    }
    // 255 code units pass.
    await name.fill('名'.repeat(255));
    // Clears the last invalid address. The save then succeeds, so the email may be left empty.
    await email.fill('');
    await save.click();
    await page.getByText('姓名过长', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('个人信息已更新').waitFor({ state: 'visible' });
    // One save in total: the four refused attempts above sent nothing.
    await expectEventually(() => profileSaves(env).length, 1, { what: 'profile saves' });
    // The character takes three bytes in UTF-8, so the accepted name is 765 bytes long; a limit
    // counted in bytes would have refused it.
    assert.equal((profileSaves(env)[0]!.body as Record<string, unknown>)['name'], '名'.repeat(255));

    await page.getByRole('button', { name: '个人信息' }).click();
    await name.fill('林晓舟');
    const identity = page.getByLabel('身份证号');
    await identity.fill('');
    // Typed key by key, so the field's own input handling has to turn the final x into a capital;
    // the counter then shows all 18 characters.
    await identity.pressSequentially('11010519491231002x');
    await expectEventually(() => identity.inputValue(), '11010519491231002X', { what: 'the identity number' });
    await page.getByText('18/18').waitFor({ state: 'visible' });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    // Four times as wide as it is high, to show that the proportions are kept: 2000 to 192 is a
    // factor of 0.096, and 500 times that is 48.
    await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: swatchPng(2000, 500, [200, 60, 40]) });
    await page.getByText('头像已上传').waitFor({ state: 'visible' });
    // The key under which the server stored the upload. The same key must appear in the profile
    // save and in the drawer's image request below.
    const [key] = contractControls(backend.ctx).avatarKeys;
    assert.ok(key);
    const stored = storageControls(backend.ctx).objects.get(key)!;
    // The IHDR chunk: width then height, big-endian, from byte 16.
    // 96 px across at a device pixel ratio of 2.
    assert.deepEqual([stored.contentType, stored.bytes.readUInt32BE(16), stored.bytes.readUInt32BE(20)], ['image/png', 192, 48]);

    await save.click();
    await page.getByText('个人信息已更新').waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: '我的' }).waitFor({ state: 'visible' });
    const sent = profileSaves(env).at(-1)!.body as Record<string, unknown>;
    // The avatar is sent as the storage key, not as a URL. Fields that only the server computes
    // must be left out altogether, which the two membership checks prove.
    assert.deepEqual([sent['identity_number'], sent['avatar'], sent['permissions'], 'avatar_url' in sent, 'has_password' in sent], ['11010519491231002X', key, [], false, false]);

    // The answer carries no avatar_url; the drawer still shows the uploaded picture.
    backend.requestLog.clear();
    // The log was just cleared, so a request ending in the key can only come from showing the
    // picture now, not from the earlier upload.
    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.locator('[data-role="profile-avatar"] [data-network-image] img').waitFor({ state: 'visible' });
    assert.ok(backend.requestLog.some((e) => e.path.endsWith(key)));

    // Rights are the server's: the empty list sent changed nothing.
    const fresh = await fetch(`${backend.apiUrl}/user/me`, { headers: { authorization: `Bearer ${backend.issueTokens(DEMO_USER_ID).accessToken}` } });
    const body = (await fresh.json()) as { data: { permissions: string[]; identity_number: string; avatar: string } };
    assert.ok(body.data.permissions.includes('api:purchase:restaurant_report:read'));
    assert.deepEqual([body.data.identity_number, body.data.avatar], ['11010519491231002X', key]);
  });
});
