import { describe, expect, it } from 'vitest';
import { navigableUrl, type PlainHttpRule } from './navigable-url.ts';

describe('navigableUrl', () => {
  it.each<[string, PlainHttpRule, string | null]>([
    ['https://id.example.com/login/oauth/authorize?state=s', 'never', 'https://id.example.com/login/oauth/authorize?state=s'],
    ['  https://id.example.com/a  ', 'never', 'https://id.example.com/a'],
    ['http://127.0.0.1:8080/authorize', 'loopback', 'http://127.0.0.1:8080/authorize'],
    ['http://localhost:5173/authorize', 'loopback', 'http://localhost:5173/authorize'],
    ['http://[::1]:8080/a', 'loopback', 'http://[::1]:8080/a'],
    ['http://127.0.0.1:8080/authorize', 'never', null],
    ['http://id.example.com/authorize', 'loopback', null],
    ['http://127.0.0.1.evil.example/a', 'loopback', null],
    ['http://id.example.com/a', 'always', 'http://id.example.com/a'],
    ['javascript:window.__pwned=1', 'always', null],
    ['JavaScript:window.__pwned=1', 'always', null],
    [' \tjavascript:alert(1)', 'always', null],
    ['data:text/html,<script>alert(1)</script>', 'always', null],
    ['file:///etc/passwd', 'always', null],
    ['intent://scan/#Intent;scheme=zxing;end', 'always', null],
    ['vbscript:msgbox(1)', 'always', null],
    ['https://user:pass@id.example.com/', 'always', null],
    ['//id.example.com/a', 'always', null],
    ['/relative', 'always', null],
    ['', 'always', null],
  ])('%j with plain http %s -> %j', (raw, rule, expected) => {
    expect(navigableUrl(raw, rule)).toBe(expected);
  });
});
