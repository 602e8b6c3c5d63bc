/*
 * Checks that the first path segment alone decides whether the menu is available, so
 * '/login?from=profil' is refused while '/loginx' is allowed.
 */
import { describe, expect, it } from 'vitest';
import { menuAvailableAt } from './side-menu';

describe('side menu availability', () => {
  it.each([
    ['/welcome', false],
    ['/login', false],
    ['/signup', false],
    ['/login?from=profil', false],
    ['/signup#top', false],
    ['/home', true],
    ['/list', true],
    ['/profil', true],
    ['/meditation', true],
    ['/loginx', true],
    ['/', true],
  ])('%s: %s', (url, available) => {
    expect(menuAvailableAt(url)).toBe(available);
  });
});
