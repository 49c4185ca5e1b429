/*
 * Pins which sentence a person sees for a given failure. The first group feeds in errors that did
 * not come from the HTTP layer, the later ones HTTP-layer errors built by httpError or
 * createHttpLayerRefusal. Together the tables fix the order of choice for HTTP failures: a
 * sentence in the answer body, then the unconfirmed-outcome sentence for a write, then the error's
 * own message, then a server or network sentence by status. The technical log is module state, so
 * the one test that sets it also puts it back.
 */
import { describe, it, expect } from 'vitest';
import { setTechnicalErrorLog, userFacingErrorMessage } from './user-facing-error-message.ts';
import { TarnwellArgumentError, TarnwellException, TarnwellFormatError, TarnwellStateError } from './tarnwell-errors.ts';
import { createHttpLayerRefusal } from './http-layer-error.ts';
import { VortanClientVersionBlockedException } from './vortan-client-exceptions.ts';
import { httpError } from './test-http-errors.ts';
import { SqlDatabaseError } from '../platform/sql-database.ts';
import { CommerceEnvelopeError, CommerceJsonFormatError, CommerceJsonTypeError } from '../commerce/commerce-json-errors.ts';

describe('userFacingErrorMessage: local failures', () => {
  // An exception's own words get through only when its text form starts with a stripped prefix;
  // they are then trimmed, and a blank rest becomes the fallback. Other error objects end in one
  // of two fixed sentences, malformed answer or plain fallback. The envelope error is the
  // exception: its server sentence is shown unless it is blank or a success word, so 'success'
  // reads as a malformed answer.
  it.each([
    ['plain exception', new TarnwellException(' 购物车已变更 '), '购物车已变更'],
    ['state refusal', new TarnwellStateError('当前不在下单时间'), '当前不在下单时间'],
    ['bare Error reads as a plain exception', new Error('库存不足'), '库存不足'],
    ['malformed answer', new TarnwellFormatError('字段 price 无效', 'price'), '服务器返回的数据无法识别，请稍后重试'],
    ['malformed commerce answer', new CommerceJsonFormatError('unit_price 格式不正确: -5.0000', 'unit_price'), '服务器返回的数据无法识别，请稍后重试'],
    ['commerce key of the wrong kind', new CommerceJsonTypeError('items', 'list', 'null'), '服务器返回的数据无法识别，请稍后重试'],
    ['envelope without data, with the server sentence', new CommerceEnvelopeError('订单不存在'), '订单不存在'],
    ['envelope without data saying success', new CommerceEnvelopeError('success'), '服务器返回的数据无法识别，请稍后重试'],
    ['argument error', new TarnwellArgumentError('短信挑战记录无效', 'record'), '操作失败，请重试'],
    ['type error', new TypeError('body 应为 JSON 对象'), '操作失败，请重试'],
    ['database error', new SqlDatabaseError(26, 'file is not a database', 'PRAGMA user_version'), '操作失败，请重试'],
    ['client exception', new VortanClientVersionBlockedException(), '操作失败，请重试'],
    ['thrown text', '出错了', '出错了'],
    ['empty plain exception', new TarnwellException('  '), '操作失败，请重试'],
  ])('%s', (_name, error, expected) => {
    expect(userFacingErrorMessage(error)).toBe(expected);
  });

  it('writes the technical text of a failure it does not show to the log', () => {
    const lines: string[] = [];
    setTechnicalErrorLog((line) => lines.push(line));
    // The sink outlives this test, so it is taken out in finally; otherwise a failed expectation
    // would leave later tests writing into this array.
    try {
      expect(userFacingErrorMessage(new TypeError('body 应为 JSON 对象'))).toBe('操作失败，请重试');
      expect(userFacingErrorMessage(new TarnwellStateError('当前不在下单时间'))).toBe('当前不在下单时间');
    } finally {
      setTechnicalErrorLog(null);
    }
    // One line for two calls: the state refusal is shown as it is and returns before anything is
    // logged. The line holds the sentence shown as well as the hidden text, so a user's report can
    // be matched to its cause.
    expect(lines).toEqual(['Shown "操作失败，请重试" for: TypeError: body 应为 JSON 对象']);
  });
});

describe('userFacingErrorMessage: HTTP-layer failures', () => {
  // Rows follow the order in which the body is searched: message, text detail, detail.message,
  // then the first entry of a detail list. A blank text counts as absent and the search goes on.
  // Inside a list entry, though, `message` stands in only when `msg` is null or undefined, so a
  // msg of ' ' ends the search with nothing and the 400 gets the network sentence.
  it.each([
    ['server message', { message: ' 订单已关闭 ', detail: '忽略' }, '订单已关闭'],
    ['text detail', { message: '  ', detail: '参数错误' }, '参数错误'],
    ['detail.message', { detail: { message: '版本冲突' } }, '版本冲突'],
    ['validation list msg', { message: '', detail: [{ msg: '数量必须大于0', loc: ['body'] }, { msg: '第二条' }] }, '数量必须大于0'],
    ['validation list message when msg is absent', { detail: [{ message: '名称不能为空' }] }, '名称不能为空'],
    ['validation list with a blank msg', { detail: [{ msg: ' ', message: '不会用' }] }, '网络请求失败'],
    ['object message', { message: { error_code: 'X' } }, '网络请求失败'],
  ])('%s', (_name, body, expected) => {
    // Status 400 keeps the last resort at the network sentence, since the server sentence starts
    // at 500. With the library code set, the English message is not shown to the user.
    expect(userFacingErrorMessage(httpError({ status: 400, body, code: 'ERR_BAD_REQUEST', message: 'Request failed with status code 400' }))).toBe(expected);
  });

  // None of these sets a write method, and a missing method is read as GET, so the
  // unconfirmed-outcome sentence stays out. The 404 did reach a server but is below 500, so it
  // shares this sentence.
  it.each([
    ['time-out', httpError({ code: 'ECONNABORTED', message: 'timeout of 30000ms exceeded' })],
    ['no connection', httpError({ code: 'ERR_NETWORK', message: 'Network Error' })],
    ['refused connection', httpError({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:443' })],
    ['cancel', httpError({ code: 'ERR_CANCELED', message: 'canceled' })],
    ['HTML page of a 404', httpError({ status: 404, body: '<html>Not Found</html>', code: 'ERR_BAD_REQUEST', message: 'Request failed with status code 404' })],
    ['nothing at all', httpError()],
  ])('%s gives the network sentence', (_name, error) => {
    expect(userFacingErrorMessage(error)).toBe('网络请求失败');
  });

  it.each([
    ['HTML error page of a 502', httpError({ status: 502, body: '<html>Bad Gateway</html>', code: 'ERR_BAD_RESPONSE', message: 'Request failed with status code 502' })],
    ['empty 503', httpError({ status: 503, body: '', code: 'ERR_BAD_RESPONSE', message: 'Request failed with status code 503' })],
  ])('%s without a sentence is a server failure', (_name, error) => {
    expect(userFacingErrorMessage(error)).toBe('服务暂不可用，请稍后再试');
  });

  it.each([
    ['refusal before sending', createHttpLayerRefusal('请先刷新购物车', new TarnwellStateError('请先刷新购物车')), '请先刷新购物车'],
    ['stale session answer', createHttpLayerRefusal('Stale session response'), 'Stale session response'],
    ['message without a library code', httpError({ message: ' Session invalidated ' }), 'Session invalidated'],
  ])('%s shows the message the client gave it', (_name, error, expected) => {
    expect(userFacingErrorMessage(error)).toBe(expected);
  });
});

describe('userFacingErrorMessage: a write whose answer was lost', () => {
  // The method is set after the error is built, on the config httpError gave it; the non-null
  // assertion relies on that config being there.
  const sent = (method: string, options: Parameters<typeof httpError>[0]) => {
    const error = httpError(options);
    error.config!.method = method;
    return error;
  };

  // Only a write that left and got no answer is reported as unconfirmed, because a repeat could
  // apply it twice. A GET can be repeated freely, a refused request never left, and the answered
  // 503 has a body sentence, which is looked at first.
  it.each([
    ['a dropped POST', sent('post', { code: 'ERR_NETWORK', message: 'Network Error' }), '操作结果未确认，请刷新核对后再决定是否重试'],
    ['a PUT that timed out', sent('put', { code: 'ECONNABORTED', message: 'timeout of 30000ms exceeded' }), '操作结果未确认，请刷新核对后再决定是否重试'],
    ['a dropped GET', sent('get', { code: 'ERR_NETWORK', message: 'Network Error' }), '网络请求失败'],
    ['a POST refused before sending', createHttpLayerRefusal('请先刷新购物车'), '请先刷新购物车'],
    ['a POST the server answered', sent('post', { status: 503, body: { message: '服务繁忙' } }), '服务繁忙'],
  ])('%s', (_name, error, expected) => {
    // The refusal row gets its POST method here, so its result shows that a write which was never
    // sent is not called unconfirmed. The row is found by the word 'refused' in its name; renaming
    // it would silently drop this step.
    if (_name.includes('refused')) error.config = { ...(error.config ?? {}), method: 'post' } as typeof error.config;
    expect(userFacingErrorMessage(error)).toBe(expected);
  });
});
