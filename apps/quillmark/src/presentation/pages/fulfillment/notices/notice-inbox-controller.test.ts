/*
 * Pins the wording of a notice card: how a response time in minutes is phrased, and which lines
 * appear in which order.
 */
import { describe, expect, it } from 'vitest';
import { NoticeTodoOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { noticeBudget, noticeCardLines } from './notice-inbox-controller.ts';

describe('notice inbox texts', () => {
  // The largest unit that divides evenly wins: 2880 / 1440 is 2 days, but 90 is no whole number of
  // hours and stays in minutes. Zero divides evenly by a day, hence 0天.
  it.each([
    [2880, '2天'],
    [1440, '1天'],
    [120, '2小时'],
    [90, '90分钟'],
    [45, '45分钟'],
    [0, '0天'],
  ])('%i minutes read as %s', (minutes, text) => expect(noticeBudget(minutes)).toBe(text));

  // 16:30 UTC plus eight hours is 00:30 the next day in Beijing, so the expected lines also cover
  // the change of date.
  const card = (fields: Partial<ConstructorParameters<typeof NoticeTodoOut>[0]> = {}) =>
    new NoticeTodoOut({
      degraded: false,
      displayName: '西兰花',
      fulfillmentOrderId: 1,
      kind: 'INSPECTION',
      lineId: 2,
      negotiationId: null,
      noticeId: 3,
      notifiedAt: '2026-03-01T16:30:00Z',
      offerId: null,
      payloadVersion: 1,
      requiredPermissionCode: 'x',
      responseMinutes: 120,
      ...fields,
    });

  it.each<[string, Partial<ConstructorParameters<typeof NoticeTodoOut>[0]>, boolean, string[]]>([
    ['a plain card', {}, true, ['发出于 2026-03-02 00:30（北京时间）', '看到完整卡片后，本店有2小时答复']],
    [
      'a degraded card for a user without the right',
      { degraded: true, responseMinutes: 2880 },
      false,
      [
        '发出于 2026-03-02 00:30（北京时间）',
        '看到完整卡片后，本店有2天答复',
        '已停止高频提醒，这条待办仍然有效。',
        '请由本组织有商业签署权限的人员打开并确认。',
      ],
    ],
  ])('%s', (_name, fields, canConfirm, lines) => expect(noticeCardLines(card(fields), canConfirm)).toEqual(lines));
});
