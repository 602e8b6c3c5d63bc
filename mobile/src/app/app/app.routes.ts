// The route table: one path per screen, each screen's page component loaded lazily. The screens
// that show slides (the dashboard, whose own overlays include the slideshows; the tour; the two
// slideshows reached by their paths) are loaded together with Swiper's web components. The first
// screen's code is fetched from the start, beside the app's own start-up (the backend settings, the
// first render), instead of after it; the router preloads the others in the background once the
// first screen has been shown (idle-preloading.ts).
import type { Type } from '@angular/core';
import type { Route, Routes } from '@angular/router';

/** Loads a screen with Swiper's web components, registered before the screen is created. */
function withSlides(screen: () => Promise<Type<unknown>>): () => Promise<Type<unknown>> {
  return async () => {
    const [page, swiper] = await Promise.all([screen(), import('./swiper-elements')]);
    swiper.registerSwiperElements();
    return page;
  };
}

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: withSlides(() => import('../home/home.page').then((m) => m.HomePage)) },
  { path: 'parcours', loadComponent: () => import('../parcours/parcours.page').then((m) => m.ParcoursPage) },
  { path: 'list', loadComponent: () => import('../list/list.page').then((m) => m.ListPage) },
  { path: 'meditation', loadComponent: () => import('../meditation/meditation.page').then((m) => m.MeditationPage) },
  {
    path: 'visualization',
    loadComponent: withSlides(() => import('../visualization/visualization.page').then((m) => m.VisualizationPage)),
  },
  { path: 'images', loadComponent: () => import('../images/images.page').then((m) => m.ImagesPage) },
  { path: 'book', loadComponent: () => import('../book/book.page').then((m) => m.BookPage) },
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage) },
  { path: 'signup', loadComponent: () => import('../signup/signup.page').then((m) => m.SignupPage) },
  { path: 'profil', loadComponent: () => import('../profil/profil.page').then((m) => m.ProfilPage) },
  {
    path: 'affirmations',
    loadComponent: withSlides(() => import('../affirmations/affirmations.page').then((m) => m.AffirmationsPage)),
  },
  { path: 'exercice', loadComponent: () => import('../exercice/exercice.page').then((m) => m.ExercicePage) },
  { path: 'welcome', loadComponent: withSlides(() => import('../welcome/welcome.page').then((m) => m.WelcomePage)) },
  // An unknown address shows the dashboard, which sends a signed-out user on to login.
  { path: '**', redirectTo: 'home' },
];

/**
 * Starts fetching the code of the screen that the address `path` shows, before the router gets to
 * it: the router's own load of that screen then finds it under way (a module is fetched once).
 */
export function startLoadingScreenAt(path: string): void {
  void Promise.resolve(screenRouteAt(path, routes).loadComponent!()).catch(() => undefined);
}

/** The route of the screen `path` shows: its first segment's, else the dashboard's (what '' and '**' lead to). */
export function screenRouteAt(path: string, table: Routes): Route {
  const first = path.split('/').find((segment) => segment !== '') ?? '';
  return (
    table.find((route) => route.path === first && route.loadComponent) ?? table.find((route) => route.path === 'home')!
  );
}
