// The route table: one path per screen, each screen's page component loaded lazily. The router
// preloads them all in the background once its first navigation has ended (app.config.ts).
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
  { path: 'parcours', loadComponent: () => import('../parcours/parcours.page').then((m) => m.ParcoursPage) },
  { path: 'list', loadComponent: () => import('../list/list.page').then((m) => m.ListPage) },
  { path: 'meditation', loadComponent: () => import('../meditation/meditation.page').then((m) => m.MeditationPage) },
  {
    path: 'visualization',
    loadComponent: () => import('../visualization/visualization.page').then((m) => m.VisualizationPage),
  },
  { path: 'images', loadComponent: () => import('../images/images.page').then((m) => m.ImagesPage) },
  { path: 'book', loadComponent: () => import('../book/book.page').then((m) => m.BookPage) },
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage) },
  { path: 'signup', loadComponent: () => import('../signup/signup.page').then((m) => m.SignupPage) },
  { path: 'profil', loadComponent: () => import('../profil/profil.page').then((m) => m.ProfilPage) },
  {
    path: 'affirmations',
    loadComponent: () => import('../affirmations/affirmations.page').then((m) => m.AffirmationsPage),
  },
  { path: 'exercice', loadComponent: () => import('../exercice/exercice.page').then((m) => m.ExercicePage) },
  { path: 'welcome', loadComponent: () => import('../welcome/welcome.page').then((m) => m.WelcomePage) },
  // An unknown address shows the dashboard, which sends a signed-out user on to login.
  { path: '**', redirectTo: 'home' },
];
