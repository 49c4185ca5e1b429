/*
 * Checks the input rules of the phone change and its three-step flow, using a fake clock and
 * scripted answers for the server operations. Operation calls, the sign-out and the return to the
 * first page land in one list, so their order can be asserted; messages go to a second list with
 * their kind as prefix. Time moves only when a test advances the clock, so the resend countdown
 * needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, PhoneChangeTicket } from 'tarnwell-core';
import { ChangePhoneController, validateNewPhone, validatePhoneChangeCode, type PhoneChangeAnswer } from './change-phone-controller.ts';

const CURRENT = '13800138000';
const ticket = (requestId: string, challengeId: string) => new PhoneChangeTicket(requestId, challengeId);
/**
 * Without a third argument the answer carries no ticket, which some steps treat as a failure even
 * with code 200.
 */
const answer = (code: number, message: string, data: unknown = null): PhoneChangeAnswer => ({ code, message, data });

/**
 * The script's keys are the short names used below, such as "start" or "verifyOld", each with its
 * own queue taken from the front. An operation whose queue is missing or used up answers with code
 * 500.
 */
function setup(script: Partial<Record<string, PhoneChangeAnswer[]>> = {}) {
  const clock = new FakeClock(Date.UTC(2026, 11, 27));
  const calls: string[] = [];
  const shown: string[] = [];
  const next = (name: string, args: unknown[]) => {
    // Arguments are joined in call order, so an expected entry such as "start(13900139000)" also
    // pins what was sent.
    calls.push(`${name}(${args.join(',')})`);
    const queue = script[name] ?? [];
    return Promise.resolve(queue.shift() ?? answer(500, '未配置'));
  };
  const controller = new ChangePhoneController({
    operations: {
      startPhoneChange: (...a) => next('start', a),
      verifyOldPhoneChange: (...a) => next('verifyOld', a),
      resendOldPhoneChange: (...a) => next('resendOld', a),
      resendNewPhoneChange: (...a) => next('resendNew', a),
      verifyNewPhoneChange: (...a) => next('verifyNew', a),
    },
    clock,
    currentPhone: () => CURRENT,
    signOut: async () => void calls.push('signOut'),
    popToFirst: () => void calls.push('popToFirst'),
    showPlain: (m) => void shown.push(`plain ${m}`),
    showError: (m) => void shown.push(`error ${m}`),
  });
  return { clock, calls, shown, controller };
}

describe('phone change rules', () => {
  it.each([
    ['', '请输入新手机号'],
    ['13800138000', '新旧手机号不能相同'],
    ['12800138000', '请输入正确的 11 位手机号'],
    ['1390013800', '请输入正确的 11 位手机号'],
    [' 13900139000 ', null],
  ])('new number %j: %s', (value, error) => {
    // Spaces around the number are ignored. 12800138000 has 11 digits and is still refused, so the
    // length alone does not decide.
    expect(validateNewPhone(value, CURRENT)).toBe(error);
  });

  it.each([
    ['', '请输入验证码'],
    ['12345', '请输入 6 位验证码'],
    ['123456', null],
  ])('code %j: %s', (value, error) => {
    expect(validatePhoneChangeCode(value)).toBe(error);
  });

  it('takes digits only, at most 11 and 6', () => {
    const { controller } = setup();
    // Other characters are dropped before the cut: this input holds 13 digits, of which the first
    // 11 stay. The code below holds 7 digits and keeps 6.
    controller.setNewPhone('139a0013 9000 77');
    controller.setOldCode('12x34567');
    expect([controller.newPhoneInput, controller.oldCode]).toEqual(['13900139000', '123456']);
  });
});

describe('phone change steps', () => {
  it('goes through the three steps, counting the resend lock down from 60 each time, and signs out at the end', async () => {
    const { clock, calls, shown, controller } = setup({
      start: [answer(200, '验证码已发送至原手机号', ticket('r1', 'c1'))],
      verifyOld: [answer(200, '验证码已发送至新手机号', ticket('', 'c2'))],
      verifyNew: [answer(200, '换绑成功')],
    });
    controller.setNewPhone('13900139000');
    await controller.startChange();
    expect([controller.step, controller.resendLabel]).toEqual([2, '重新发送(60s)']);
    clock.advance(1000);
    expect(controller.resendLabel).toBe('重新发送(59s)');
    // Together with the second above this makes 60, so the lock has just run out and the label
    // loses its counter.
    clock.advance(59_000);
    expect([controller.secondsLeft, controller.resendLabel]).toEqual([0, '重新发送旧验证码']);

    controller.setOldCode('246810');
    await controller.verifyOld();
    expect([controller.step, controller.resendLabel]).toEqual([3, '重新发送(60s)']);
    controller.setNewCode('246810');
    await controller.verifyNew();
    // The second ticket came with an empty request id, so the last call still sends r1 from the
    // first ticket, but with the new challenge c2. The sign-out comes before the return to the
    // first page.
    expect(calls).toEqual([
      'start(13900139000)',
      'verifyOld(r1,c1,13900139000,246810)',
      'verifyNew(r1,c2,13900139000,246810)',
      'signOut',
      'popToFirst',
    ]);
    // The final "换绑成功" is not shown; only the two earlier steps leave a message.
    expect(shown).toEqual(['plain 验证码已发送至原手机号', 'plain 验证码已发送至新手机号']);
  });

  it("says each step in the app's words when the answer's message is only the envelope's word", async () => {
    // Both "success" and an empty message are replaced by the app's own text for that step.
    const { clock, shown, controller } = setup({
      start: [answer(200, 'success', ticket('r1', 'c1'))],
      resendOld: [answer(200, '', ticket('r1', 'c1b'))],
      verifyOld: [answer(200, 'success', ticket('', 'c2'))],
    });
    controller.setNewPhone('13900139000');
    await controller.startChange();
    clock.advance(60_000);
    await controller.resend();
    controller.setOldCode('246810');
    await controller.verifyOld();
    expect(shown).toEqual(['plain 验证码已发送至原手机号', 'plain 验证码已重新发送', 'plain 验证码已发送至新手机号']);
  });

  it('stays at step 1 with an error when the start ticket lacks its challenge', async () => {
    // Code 200 is not enough: without a challenge there is nothing to verify the code against, so
    // the message appears as an error and no countdown starts.
    const { shown, controller } = setup({ start: [answer(200, '已发送', ticket('r1', ''))] });
    controller.setNewPhone('13900139000');
    await controller.startChange();
    expect([controller.step, controller.secondsLeft]).toEqual([1, 0]);
    expect(shown).toEqual(['error 已发送']);
  });

  it('keeps the typed code on a failed resend and clears it on a successful one', async () => {
    // The first resend answers 200 but without a ticket, which counts as a failure; the second
    // brings the new challenge c9.
    const { clock, shown, controller } = setup({
      start: [answer(200, 'ok', ticket('r1', 'c1'))],
      resendOld: [answer(200, '已重发'), answer(200, '已重发', ticket('r1', 'c9'))],
    });
    controller.setNewPhone('13900139000');
    await controller.startChange();
    clock.advance(60_000);
    controller.setOldCode('111111');
    await controller.resend();
    expect([controller.oldCode, shown.at(-1)]).toEqual(['111111', 'error 已重发']);
    // The clock has not moved since the failed attempt, so a failure does not start a new lock.
    await controller.resend();
    expect([controller.oldCode, controller.secondsLeft, shown.at(-1)]).toEqual(['', 60, 'plain 已重发']);
  });

  // A 200 is not the only way to a sign-out: this 503 signs out as well and shows its message as
  // plain text, while the 400 shows an error and leaves the user signed in.
  it.each([
    [503, '手机号已更新，请重新登录', ['plain 手机号已更新，请重新登录'], true],
    [400, '验证码错误或已过期', ['error 验证码错误或已过期'], false],
  ])('on the last step, code %s', async (code, message, expected, signedOut) => {
    const { calls, shown, controller } = setup({
      start: [answer(200, '', ticket('r1', 'c1'))],
      verifyOld: [answer(200, '', ticket('r1', 'c2'))],
      verifyNew: [answer(code, message)],
    });
    controller.setNewPhone('13900139000');
    await controller.startChange();
    controller.setOldCode('246810');
    await controller.verifyOld();
    // Drops the messages of the first two steps, so only those of the last one are compared.
    shown.length = 0;
    controller.setNewCode('246810');
    await controller.verifyNew();
    expect(shown).toEqual(expected);
    expect(calls.includes('signOut')).toBe(signedOut);
    // The step stays at 3 in both cases; a wrong code can be typed again there.
    expect(controller.step).toBe(3);
  });

  it('stops the countdown when the page goes', async () => {
    const { clock, controller } = setup({ start: [answer(200, '', ticket('r1', 'c1'))] });
    controller.setNewPhone('13900139000');
    await controller.startChange();
    controller.leave();
    // No timer may be left pending, or the countdown would go on for a page that has gone.
    expect(clock.pendingCount).toBe(0);
  });
});
