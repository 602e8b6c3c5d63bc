// The route table: one path per screen, each screen in a lazily loaded route module, all of them
// preloaded in the background after the first navigation.
import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

/**
 * The empty path is a prefix of every address, so 'full' limits the redirect to the bare one: ''
 * goes to 'home', while '/book' skips that entry and reaches its own. The matched segment is
 * consumed, and the loaded module's own routes match what is left. A navigation to an address that
 * fits no entry, such as '/nowhere', fails, since no '**' route catches it.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule) },
  { path: 'list', loadChildren: () => import('../list/list.module').then((m) => m.ListPageModule) },
  { path: 'meditation', loadChildren: () => import('../meditation/meditation.module').then((m) => m.MeditationPageModule) },
  { path: 'visualization', loadChildren: () => import('../visualization/visualization.module').then((m) => m.VisualizationPageModule) },
  { path: 'images', loadChildren: () => import('../images/images.module').then((m) => m.ImagesPageModule) },
  { path: 'book', loadChildren: () => import('../book/book.module').then((m) => m.BookPageModule) },
  { path: 'login', loadChildren: () => import('../login/login.module').then((m) => m.LoginPageModule) },
  { path: 'signup', loadChildren: () => import('../signup/signup.module').then((m) => m.SignupPageModule) },
  { path: 'profil', loadChildren: () => import('../profil/profil.module').then((m) => m.ProfilPageModule) },
  { path: 'affirmations', loadChildren: () => import('../affirmations/affirmations.module').then((m) => m.AffirmationsPageModule) },
  { path: 'exercice', loadChildren: () => import('../exercice/exercice.module').then((m) => m.ExercicePageModule) },
  { path: 'welcome', loadChildren: () => import('../welcome/welcome.module').then((m) => m.WelcomePageModule) },
];

/**
 * `forRoot` also provides the router itself, so it belongs in the root module alone; modules
 * loaded later add routes with `forChild`. Re-exporting `RouterModule` lets an importing module's
 * templates use the router's directives.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
