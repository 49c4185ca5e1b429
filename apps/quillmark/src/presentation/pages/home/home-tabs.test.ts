/*
 * Checks the functions that turn capabilities into the home's tabs, starting tab, selected index
 * and stack key, and the one that decides which tabs stay built. They are called directly, with
 * nothing rendered.
 */
import { describe, it, expect } from 'vitest';
import { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { homeSectionsFor, homeStackKey, initialHomeSection, nextActivatedKeys, selectedHomeIndex } from './home-tabs.ts';

const caps = (permissions: string[]) => PurchaseCapabilities.fromPermissions(permissions);
const CATALOG = 'api:purchase:restaurant:catalog:read';
const CART = 'api:purchase:restaurant:cart:read';
const ORDERS = 'api:purchase:restaurant:order:read';

describe('home tabs', () => {
  it.each([
    [[], ['cuisine', 'policy', 'profile'], 'cuisine'],
    [[ORDERS], ['cuisine', 'policy', 'orders', 'profile'], 'cuisine'],
    [[CATALOG], ['cuisine', 'policy', 'purchase', 'profile'], 'purchase'],
    [[CATALOG, ORDERS], ['cuisine', 'policy', 'purchase', 'orders', 'profile'], 'purchase'],
  ])('permissions %j give %j starting on %s', (permissions, sections, start) => {
    const capabilities = caps(permissions);
    expect(homeSectionsFor(capabilities)).toEqual(sections);
    expect(initialHomeSection(capabilities)).toBe(start);
  });

  it('an absent current tab selects the first', () => {
    // Purchase is not in the list, so indexOf gives -1, which becomes 0.
    expect(selectedHomeIndex(['cuisine', 'policy', 'profile'], 'purchase')).toBe(0);
    expect(selectedHomeIndex(['cuisine', 'policy', 'profile'], 'profile')).toBe(2);
  });

  it('keys the stack by organization and the five flags', () => {
    // The flags run catalog read, cart read, cart write, checkout, order read; the three
    // permissions set the first, second and last.
    expect(homeStackKey(7, caps([CATALOG, CART, ORDERS]))).toBe('7:true:true:false:false:true');
    expect(homeStackKey(null, caps([]))).toBe('0:false:false:false:false:false');
  });

  it('keeps shown tabs built, drops removed ones', () => {
    const shown = nextActivatedKeys(new Set(['a']), ['a', 'b', 'c'], 'b');
    // c is present but was never shown, so it stays out.
    expect([...shown]).toEqual(['a', 'b']);
    // a has no item any more and is dropped; b is kept although hidden.
    expect([...nextActivatedKeys(shown, ['b', 'c'], 'c')]).toEqual(['b', 'c']);
  });
});
