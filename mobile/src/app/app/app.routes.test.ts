import { describe, expect, it } from 'vitest';
import type { Routes } from '@angular/router';
import { screenRouteAt } from './app.routes';

// The real table loads Angular pages; the choice of a route is checked on a table of the same form.
const screen = () => Promise.resolve(class {});
const table: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: screen },
  { path: 'welcome', loadComponent: screen },
  { path: 'profil', loadComponent: screen },
  { path: '**', redirectTo: 'home' },
];

describe('the screen an address shows at start', () => {
  it.each([
    ['/', 'home'],
    ['', 'home'],
    ['/home', 'home'],
    ['/welcome', 'welcome'],
    ['/profil/', 'profil'],
    ['//profil', 'profil'],
    ['/nowhere', 'home'],
    ['/**', 'home'],
  ])('%s: %s', (path, expected) => {
    expect(screenRouteAt(path, table).path).toBe(expected);
  });
});
