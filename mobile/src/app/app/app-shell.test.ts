import { describe, expect, it } from 'vitest';
import { shellEndsAt } from './app-shell';

describe('shellEndsAt', () => {
  it.each([
    // The dashboard's frame goes with the dashboard, or with any screen shown instead.
    ['/home', '/home', true],
    ['/home', '/home?from=menu', true],
    ['/home', '/login', true],
    ['/home', '/book', true],
    // The tour's frame stays over the dashboard the app builds first, and goes with the tour ...
    ['/welcome', '/home', false],
    ['/welcome', '/welcome', true],
    // ... or with the login screen, when the tour was seen after all.
    ['/welcome', '/login', true],
    [null, '/home', true],
  ])('frame of %s, screen %s entered: %s', (shellScreen, url, ends) => {
    expect(shellEndsAt(shellScreen, url)).toBe(ends);
  });
});
