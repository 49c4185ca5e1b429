/*
 * Tables of input and expected result for the rules behind two login dialogs: which captcha texts
 * and images are accepted, and how the organization picker filters, counts down and sizes itself.
 * All functions take plain values, the clock included, so nothing is rendered and no timer runs.
 */
import { describe, it, expect } from 'vitest';
import { captchaAnswerFrom, captchaImageSource } from './captcha-answer.ts';
import {
  filterOrganizationOptions,
  pickerCountdownText,
  pickerMayFillScreen,
  pickerRemainingSeconds,
} from './organization-picker-rules.ts';

/**
 * The padded id and empty type are deliberate: the first must be trimmed, the second replaced by
 * "Default".
 */
const challenge = { isRequired: true, captchaType: '', captchaId: ' id-1 ', captchaImage: '' };

describe('captcha submit', () => {
  // Too short, too long, and the right length with a letter in it.
  it.each([
    ['1234', '请输入 5 位图形验证码'],
    ['123456', '请输入 5 位图形验证码'],
    ['12a45', '请输入 5 位图形验证码'],
  ])('%j is refused', (text, message) => expect(captchaAnswerFrom(text, challenge)).toEqual({ ok: false, message }));

  // The digits pass the first check here, so the message comes from the id check, where '  ' trims
  // to nothing.
  it('a challenge without an id is refused even with five digits', () => {
    expect(captchaAnswerFrom('12345', { ...challenge, captchaId: '  ' })).toEqual({
      ok: false,
      message: '验证码已失效，请刷新后重试',
    });
  });

  it('answers with the trimmed id and "Default" when the challenge has no type', () => {
    expect(captchaAnswerFrom(' 12345 ', challenge)).toEqual({
      ok: true,
      answer: { captchaToken: '12345', captchaId: 'id-1', captchaType: 'Default' },
    });
  });

  // Bare base64 is taken as PNG and a listed image type keeps its own. A data URI of another type
  // is turned down by its prefix, 'javascript:alert(1)' by characters outside base64, and blanks
  // for being empty.
  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['javascript:alert(1)', null],
    ['   ', null],
  ])('image %j → %j', (image, expected) => expect(captchaImageSource(image)).toBe(expected));
});

describe('organization picker', () => {
  const options = [
    { id: 1, name: 'Alpha 餐厅' },
    { id: 2, name: '北京店' },
    { id: 3, name: 'alphabet' },
  ];

  it('finds names by an upper-case fragment and lists all for blanks', () => {
    expect(filterOrganizationOptions(options, ' ALPHA ').map((o) => o.id)).toEqual([1, 3]);
    // toBe demands the same array back, not an equal copy.
    expect(filterOrganizationOptions(options, '   ')).toBe(options);
    expect(filterOrganizationOptions(options, '上海')).toEqual([]);
  });

  // Minutes round up: 600 - 1 = 599 s still reads 10, 600 - 541 = 59 s reads 1, and 61 s reads 2.
  it.each([
    [600, 0, '请在 10 分钟内完成选择'],
    [600, 1, '请在 10 分钟内完成选择'],
    [600, 541, '请在 1 分钟内完成选择'],
    [120, 0, '请在 2 分钟内完成选择'],
    [61, 0, '请在 2 分钟内完成选择'],
  ])('lifetime %i after %i s reads %s', (lifetime, elapsed, text) => {
    expect(pickerCountdownText(pickerRemainingSeconds(lifetime, 0, elapsed * 1000))).toBe(text);
  });

  it('expires from the moment it opened, whole seconds only', () => {
    // 599,999 ms counts as 599 elapsed seconds, leaving 1; one millisecond later nothing is left.
    expect(pickerRemainingSeconds(600, 1000, 1000 + 599_999)).toBe(1);
    expect(pickerRemainingSeconds(600, 1000, 1000 + 600_000)).toBe(0);
  });

  it('six options size to content, seven may fill the screen', () => {
    expect(pickerMayFillScreen(6)).toBe(false);
    expect(pickerMayFillScreen(7)).toBe(true);
  });
});
