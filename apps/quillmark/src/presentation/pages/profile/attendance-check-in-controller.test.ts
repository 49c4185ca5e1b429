/*
 * Exercises the check-in controller with a scripted geolocation and a queue of server answers,
 * recording the messages shown and the coordinates sent. The tests cover distance formatting, the
 * permission steps before a request, how an answer becomes a record or an error, and the guard
 * against overlapping runs.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedGeolocation } from 'tarnwell-core/node';
import { AttendanceCheckInController, formatCheckInDistance } from './attendance-check-in-controller.ts';

/**
 * Each request takes the next queued answer, so two check-ins that reach the server need two
 * answers. A queued Error is thrown like a failed request. Messages carry an "ok" or "error"
 * prefix, so one list shows both kind and order.
 */
function setup(answers: unknown[]) {
  const geolocation = new ScriptedGeolocation();
  const shown: string[] = [];
  const sent: [number, number][] = [];
  const controller = new AttendanceCheckInController({
    geolocation,
    checkIn: async (latitude, longitude) => {
      sent.push([latitude, longitude]);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    showSuccess: (m) => shown.push(`ok ${m}`),
    showError: (m) => shown.push(`error ${m}`),
  });
  return { geolocation, shown, sent, controller };
}

/**
 * The distance is unknown so that a test can pass a wrong type such as '12.3'. The extra fields
 * are spread last and can override the defaults.
 */
const valid = (distance: unknown, extra: Record<string, unknown> = {}) => ({
  code: 200,
  message: 'ok',
  data: { status: 'VALID', distance, point_name: '南山店', ...extra },
});

describe('attendance check-in', () => {
  it.each([
    [12.345, '12.3'],
    [7, '7.0'],
    [null, '-'],
  ])('writes %s metres as %s', (distance, text) => {
    expect(formatCheckInDistance(distance)).toBe(text);
  });

  it('asks a first-time user once and checks in in the same tap', async () => {
    const { geolocation, shown, sent, controller } = setup([valid(12.3)]);
    geolocation.permission = 'denied';
    await controller.checkIn();
    // The order is part of the contract: service, permission and prompt come before the position
    // is read.
    expect(geolocation.calls).toEqual(['service', 'check', 'request', 'position']);
    expect(sent).toHaveLength(1);
    expect(shown).toEqual(['ok 打卡成功，距离考勤点 12.3 米']);
    expect([controller.lastStatus, controller.lastDistance, controller.lastPointName, controller.busy]).toEqual(['VALID', 12.3, '南山店', false]);
  });

  it.each([
    ['the service is off', (g: ScriptedGeolocation) => void (g.serviceEnabled = false), '请先开启系统定位服务', false],
    ['the prompt is refused', (g: ScriptedGeolocation) => void ((g.permission = 'denied'), (g.promptAnswer = 'denied')), '没有定位权限，无法打卡', true],
    ['the permission is refused for good', (g: ScriptedGeolocation) => void (g.permission = 'deniedForever'), '没有定位权限，无法打卡', false],
  ])('sends nothing when %s', async (_what, arrange, message, prompted) => {
    const { geolocation, shown, sent, controller } = setup([]);
    arrange(geolocation);
    await controller.checkIn();
    // The second tap goes through the same steps again, which shows that a refusal leaves no busy
    // flag behind.
    await controller.checkIn();
    expect(sent).toEqual([]);
    expect(shown).toEqual([`error ${message}`, `error ${message}`]);
    expect(geolocation.calls.includes('request')).toBe(prompted);
    expect(controller.busy).toBe(false);
  });

  it.each([
    ['no body', null, 'error 打卡失败：服务器返回为空'],
    ['a refusal', { code: 400, message: '今日已打卡' }, 'error 打卡失败：今日已打卡'],
    ['no data', { code: 200, message: 'ok' }, 'error 打卡失败：ok'],
    ['a code as text', { code: '200', data: { status: 'VALID' } }, 'error 打卡异常：code 不是数字'],
    ['a distance as text', valid('12.3'), 'error 打卡异常：distance 不是数字'],
    ['a lost position', new Error('网络错误'), 'error 打卡异常：网络错误'],
  ])('keeps the last record after %s', async (_what, answer, message) => {
    // The first answer leaves a record of 5 metres; the second must not touch it.
    const { shown, controller } = setup([valid(5), answer]);
    await controller.checkIn();
    await controller.checkIn();
    expect(shown).toEqual(['ok 打卡成功，距离考勤点 5.0 米', message]);
    expect([controller.lastStatus, controller.lastDistance, controller.lastPointName]).toEqual(['VALID', 5, '南山店']);
  });

  it('counts any status but VALID as out of range; a missing status is UNKNOWN and a missing distance "-"', async () => {
    // The first answer has no status and so counts as out of range, yet it is still recorded.
    // 480.26 is shown as 480.3.
    const { shown, controller } = setup([{ code: 200, data: { distance: 480.26, point_name: '南山店' } }, { code: 200, data: { status: 'VALID' } }]);
    await controller.checkIn();
    expect(shown).toEqual(['error 不在打卡范围内：480.3 米']);
    expect(controller.lastStatus).toBe('UNKNOWN');
    await controller.checkIn();
    expect(shown.at(-1)).toBe('ok 打卡成功，距离考勤点 - 米');
    // A new record replaces the old one entirely: missing fields become null and do not keep
    // 480.26 and 南山店.
    expect([controller.lastDistance, controller.lastPointName]).toEqual([null, null]);
  });

  it('runs one check-in at a time', async () => {
    // Holds the resolver of the open request, so the first run stays busy until the test ends it.
    let release: (value: unknown) => void = () => {};
    const geolocation = new ScriptedGeolocation();
    let sent = 0;
    const controller = new AttendanceCheckInController({
      geolocation,
      checkIn: () => {
        sent++;
        return new Promise((resolve) => (release = resolve));
      },
      showSuccess: () => {},
      showError: () => {},
    });
    const first = controller.checkIn();
    // One timer turn lets the awaited permission and position steps finish, so the request is
    // under way when busy is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.busy).toBe(true);
    // Returns at once because of the busy flag; otherwise this await would hang on the open
    // request.
    await controller.checkIn();
    release(valid(1));
    await first;
    expect(sent).toBe(1);
  });
});
