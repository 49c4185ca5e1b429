/*
 * Checks that claimSourceText drops trailing zeros from the range, turns the codes JIN and KG into
 * 斤 and 千克, and leaves a unit already in words, 箱, as it is.
 */
import { describe, expect, it } from 'vitest';
import { Quantity } from 'tarnwell-core';
import { claimSourceText } from './offer-draft-claims.tsx';

describe('claimSourceText', () => {
  it.each([
    ['JIN', '2.000000', '4.500000', 1, '原来源 2 至 4.5 斤；说明第 1 版'],
    ['KG', '0', '12.5', 3, '原来源 0 至 12.5 千克；说明第 3 版'],
    ['箱', '0', '1', 2, '原来源 0 至 1 箱；说明第 2 版'],
  ])('a claim in %s from %s to %s (statement %i) reads %s', (unit, start, end, revision, text) => {
    expect(claimSourceText({ unit, rangeStart: Quantity.parse(start), rangeEnd: Quantity.parse(end), revision })).toBe(text);
  });
});
