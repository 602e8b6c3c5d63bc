// The route table: one path per screen, each screen's page component loaded lazily. The screens
// that show slides (the dashboard, whose own overlays include the slideshows; the tour; the two
// slideshows reached by their paths) are loaded together with Swiper's web components. The router
// preloads the others in the background once the first screen has been shown (idle-preloading.ts).
import type { Type } from '@angular/core';
import type { Routes } from '@angular/router';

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
