/*
 * Exercises the load cycle of ReportLoadController without any page: loading flags, kept answers,
 * overlapping loads, refusals, dispose and the sample controller. Deferred promises let a test
 * settle requests in an order of its choosing, and an injected clock makes the time stamps exact.
 * Since load sets its first state synchronously, the tests can check it before the answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { ReportLoadController } from './report-load-controller.ts';

/**
 * Hands the settling functions out of the promise, so a test can hold a request open while it
 * inspects the state.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Date.UTC counts months from zero, so 6 is July; s only moves the seconds.
 */
const at = (s: number) => new Date(Date.UTC(2026, 6, 20, 3, 0, s));

describe('report load controller', () => {
  it('shows loading for a full load, keeps the content through a silent one and stamps each answer', async () => {
    // The clock advances on each reading. Stamps at(1) and at(2) therefore show that it is read
    // once per answer and not at the start of a load.
    let second = 0;
    const controller = new ReportLoadController<string>(() => at(++second));
    // A new controller already counts as loading, so a page shows its indicator before the first
    // load begins.
    expect(controller.state).toMatchObject({ loading: true, value: null });
    await controller.load(async () => 'first');
    expect(controller.state).toEqual({ loading: false, error: null, value: 'first', updatedAt: at(1) });

    const silent = deferred<string>();
    const running = controller.load(() => silent.promise, { silent: true });
    expect(controller.state).toMatchObject({ loading: false, value: 'first' });
    silent.resolve('second');
    await running;
    expect(controller.state).toEqual({ loading: false, error: null, value: 'second', updatedAt: at(2) });
  });

  it('a failure shows its sentence, keeps the last answer, and the next load clears it', async () => {
    const controller = new ReportLoadController<string>(() => at(0));
    await controller.load(async () => 'kept');
    // Even a silent load reports its failure, while the previous value stays in the state.
    await controller.load(async () => {
      throw new Error('请求失败');
    }, { silent: true });
    expect(controller.state).toMatchObject({ loading: false, error: '请求失败', value: 'kept' });
    const next = controller.load(async () => 'again');
    expect(controller.state).toMatchObject({ loading: true, error: null });
    await next;
    expect(controller.state.value).toBe('again');
  });

  it('applies only the latest of overlapping loads, whichever answers first', async () => {
    const controller = new ReportLoadController<string>();
    const first = deferred<string>();
    const second = deferred<string>();
    // This load gets number 1 and the next one number 2. When the first answers last, its 1 no
    // longer matches the counter and the answer is dropped.
    const a = controller.load(() => first.promise);
    const b = controller.load(() => second.promise);
    second.resolve('second range');
    await b;
    first.resolve('first range');
    await a;
    expect(controller.state.value).toBe('second range');

    // The same rule across outcomes: the late success belongs to load 3, the failure to load 4, so
    // the success neither clears the error nor replaces the value.
    const late = deferred<string>();
    const c = controller.load(() => late.promise);
    await controller.load(async () => {
      throw new Error('新的失败');
    });
    late.resolve('stale');
    await c;
    expect(controller.state).toMatchObject({ error: '新的失败', value: 'second range' });
  });

  it('a refusal shows its text without calling the fetch', async () => {
    const controller = new ReportLoadController<string>();
    let calls = 0;
    // The counter would rise if the fetch ran, so zero calls prove that the refusal ends the load
    // first.
    await controller.load(async () => String(++calls), { refusal: '实时统计区间最多 62 天，请缩小范围' });
    expect(calls).toBe(0);
    expect(controller.state).toMatchObject({ loading: false, error: '实时统计区间最多 62 天，请缩小范围' });
  });

  it('drops answers and failures that arrive after dispose', async () => {
    const controller = new ReportLoadController<string>();
    let notified = 0;
    controller.addListener(() => notified++);
    const answer = deferred<string>();
    const running = controller.load(() => answer.promise);
    // Read after load has sent its opening notification, so a later difference could only come
    // from the answer.
    const before = notified;
    controller.dispose();
    answer.resolve('late');
    await running;
    expect(notified).toBe(before);
    expect(controller.state.value).toBeNull();
    // A load started after dispose returns at once, before it touches the state.
    await controller.load(async () => 'after');
    expect(controller.state.value).toBeNull();
  });

  it('a sample controller shows its answer and never loads', async () => {
    const controller = ReportLoadController.showing('sample');
    expect(controller.state).toMatchObject({ loading: false, error: null, value: 'sample' });
    let fetched = false;
    // The sample controller is inert, so load returns before calling this function and the flag
    // stays false.
    await controller.load(async () => {
      fetched = true;
      return 'fetched';
    });
    expect(fetched).toBe(false);
    expect(controller.state).toMatchObject({ loading: false, value: 'sample' });
  });
});
