import { describe, it, expect } from 'vitest';
import { userFacingErrorMessage } from './user-facing-error-message.ts';
import { TarnwellArgumentError, TarnwellException, TarnwellFormatError, TarnwellStateError } from './tarnwell-errors.ts';
import { createHttpLayerRefusal } from './http-layer-error.ts';
import { VortanClientVersionBlockedException } from './vortan-client-exceptions.ts';
import { httpError } from './test-http-errors.ts';

describe('userFacingErrorMessage: local failures', () => {
  it.each([
    ['plain exception', new TarnwellException(' 购物车已变更 '), '购物车已变更'],
    ['state refusal', new TarnwellStateError('当前不在下单时间'), '当前不在下单时间'],
    ['bare Error reads as a plain exception', new Error('库存不足'), '库存不足'],
    ['format error keeps its kind', new TarnwellFormatError('字段 price 无效', 'price'), 'FormatError: 字段 price 无效'],
    ['argument error keeps its kind', new TarnwellArgumentError('短信挑战记录无效', 'record'), 'ArgumentError: 短信挑战记录无效'],
    ['type error keeps its kind', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['client exception', new VortanClientVersionBlockedException(), 'VortanClientVersionBlockedException'],
    ['thrown text', '出错了', '出错了'],
    ['empty plain exception', new TarnwellException('  '), '操作失败，请重试'],
  ])('%s', (_name, error, expected) => {
    expect(userFacingErrorMessage(error)).toBe(expected);
  });
});

describe('userFacingErrorMessage: HTTP-layer failures', () => {
  it.each([
    ['server message', { message: ' 订单已关闭 ', detail: '忽略' }, '订单已关闭'],
    ['text detail', { message: '  ', detail: '参数错误' }, '参数错误'],
    ['detail.message', { detail: { message: '版本冲突' } }, '版本冲突'],
    ['validation list msg', { message: '', detail: [{ msg: '数量必须大于0', loc: ['body'] }, { msg: '第二条' }] }, '数量必须大于0'],
    ['validation list message when msg is absent', { detail: [{ message: '名称不能为空' }] }, '名称不能为空'],
    ['validation list with a blank msg', { detail: [{ msg: ' ', message: '不会用' }] }, '网络请求失败'],
    ['object message', { message: { error_code: 'X' } }, '网络请求失败'],
  ])('%s', (_name, body, expected) => {
    expect(userFacingErrorMessage(httpError({ status: 400, body, code: 'ERR_BAD_REQUEST', message: 'Request failed with status code 400' }))).toBe(expected);
  });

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
