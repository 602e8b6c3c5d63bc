// The route table: one path per screen, each screen's page component loaded lazily, together with
// Swiper's web components for the screens that show slides (the dashboard, whose own overlays
// include the slideshows; the tour; the two slideshows reached by their paths). Each route also
// names the overlays its screen opens (alerts, modals, ...): their element code is fetched once the
// screen has been painted (overlay-preparation.ts), or with the screen when the router preloads
// it, so that these open even once the network is gone. The first screen's code is fetched from
// the start, beside the app's own start-up (the backend settings, the first render), instead of
// after it; the router preloads the others in the background once the first screen has been shown
// (idle-preloading.ts).
import type { Type } from '@angular/core';
import type { Route, Routes } from '@angular/router';
import type { OverlayElement } from '../ionic/overlay-elements';

interface ScreenNeeds {
  slides?: boolean;
}

/** Loads a screen with what it needs, every part fetched at once and ready before the screen is created. */
function screen(page: () => Promise<Type<unknown>>, needs: ScreenNeeds = {}): () => Promise<Type<unknown>> {
  return async () => {
    const [component] = await Promise.all([
      page(),
      needs.slides ? import('./swiper-elements').then((swiper) => swiper.registerSwiperElements()) : undefined,
    ]);
    return component;
  };
}

/** The route data naming the overlays a screen opens. */
function opens(overlays: readonly OverlayElement[]): { data: { overlays: readonly OverlayElement[] } } {
  return { data: { overlays } };
}

/** The overlays the screen of `route` opens. */
export function overlaysOf(route: Route | null | undefined): readonly OverlayElement[] {
  return (route?.data?.['overlays'] as readonly OverlayElement[] | undefined) ?? [];
}

/** The overlays of the library screens (pictures, books): a picture's actions, the reports. */
const LIBRARY_OVERLAYS = ['actionSheet', 'loading', 'toast'] as const;

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    // The dashboard opens the other screens as modals, the library screens among them.
    loadComponent: screen(() => import('../home/home.page').then((m) => m.HomePage), { slides: true }),
    ...opens(['alert', 'modal', ...LIBRARY_OVERLAYS]),
  },
  { path: 'parcours', loadComponent: screen(() => import('../parcours/parcours.page').then((m) => m.ParcoursPage)) },
  { path: 'list', loadComponent: screen(() => import('../list/list.page').then((m) => m.ListPage)) },
  {
    path: 'meditation',
    loadComponent: screen(() => import('../meditation/meditation.page').then((m) => m.MeditationPage)),
  },
  {
    path: 'visualization',
    loadComponent: screen(() => import('../visualization/visualization.page').then((m) => m.VisualizationPage), {
      slides: true,
    }),
  },
  {
    path: 'images',
    loadComponent: screen(() => import('../images/images.page').then((m) => m.ImagesPage)),
    ...opens(LIBRARY_OVERLAYS),
  },
  {
    path: 'book',
    loadComponent: screen(() => import('../book/book.page').then((m) => m.BookPage)),
    ...opens(LIBRARY_OVERLAYS),
  },
  {
    path: 'login',
    loadComponent: screen(() => import('../login/login.page').then((m) => m.LoginPage)),
    ...opens(['alert', 'toast']),
  },
  {
    path: 'signup',
    loadComponent: screen(() => import('../signup/signup.page').then((m) => m.SignupPage)),
    ...opens(['toast']),
  },
  {
    path: 'profil',
    loadComponent: screen(() => import('../profil/profil.page').then((m) => m.ProfilPage)),
    ...opens(['alert', 'toast']),
  },
  {
    path: 'affirmations',
    loadComponent: screen(() => import('../affirmations/affirmations.page').then((m) => m.AffirmationsPage), {
      slides: true,
    }),
  },
  { path: 'exercice', loadComponent: screen(() => import('../exercice/exercice.page').then((m) => m.ExercicePage)) },
  {
    path: 'welcome',
    loadComponent: screen(() => import('../welcome/welcome.page').then((m) => m.WelcomePage), { slides: true }),
  },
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
