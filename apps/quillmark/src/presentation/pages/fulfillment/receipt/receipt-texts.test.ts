/*
 * Pins the exact Chinese wording of failure texts and quantity labels, comparing whole strings, so
 * rewording either helper breaks these cases.
 */
import { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import { batchQuantityLabel, failureOwnText } from './receipt-texts.ts';

describe('failureOwnText', () => {
  // Neither AxiosError carries a response, so there is no server message to quote and the
  // library's English must not show through.
  it.each<[string, unknown, string]>([
    ['a refusal with the server message', new FulfillmentRefusal('实收内容无效', 422, 'VALIDATION_ERROR'), '实收内容无效'],
    ['a lost connection', new AxiosError('Network Error', 'ERR_NETWORK'), '网络请求失败'],
    ['a timeout', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), '网络请求失败'],
  ])('%s reads in the app’s words', (_, error, text) => {
    expect(failureOwnText(error)).toBe(text);
  });
});

describe('batchQuantityLabel', () => {
  // Two spaces trim to an empty string, which is falsy, so they read like null.
  it.each<[string | null, string]>([
    ['JIN', '本次实收数量（斤）'],
    ['KG', '本次实收数量（千克）'],
    ['箱', '本次实收数量（箱）'],
    ['  ', '本次实收数量（单位待核对）'],
    [null, '本次实收数量（单位待核对）'],
  ])('unit %j reads %s', (unit, label) => {
    expect(batchQuantityLabel(unit)).toBe(label);
  });
});
