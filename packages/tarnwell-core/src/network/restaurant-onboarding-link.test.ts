import { describe, it, expect } from 'vitest';
import { RestaurantOnboardingLink } from './restaurant-onboarding-link.ts';

describe('RestaurantOnboardingLink', () => {
  it('is null with the shipped empty settings', () => {
    RestaurantOnboardingLink.setBuildSettings('', '');
    expect(RestaurantOnboardingLink.configured).toBeNull();
  });

  it.each([
    ['https://join.example.com/apply', true],
    ['https://JOIN.example.com:443/apply', true],
    ['http://join.example.com/apply', false],
    ['https://user@join.example.com/apply', false],
    ['https://join.example.com/apply#top', false],
    ['https://join.example.com:8443/apply', false],
    ['https://evil.example.com/apply', false],
    ['not a url', false],
  ])('%s -> allowed %s', (url, allowed) => {
    RestaurantOnboardingLink.setBuildSettings(` ${url} `, ' Join.Example.com , ,other.example.com');
    expect(RestaurantOnboardingLink.configured !== null).toBe(allowed);
  });
});
