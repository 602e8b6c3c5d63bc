// The app module: Ionic, the router with Ionic's stack strategy, and the data-access providers.
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';
import { AppRoot } from './app-root.component';
import { AppRoutingModule } from './app-routing.module';
import { provideDataAccess } from './data-access.providers';

/**
 * `provideDataAccess` brings an initializer that Angular awaits before it creates the bootstrap
 * component: the backend services `AppRoot` injects come from a getter that throws until the
 * client is open. The `RouteReuseStrategy` entry replaces the router's default, which would
 * destroy a page on leaving it.
 */
@NgModule({
  declarations: [AppRoot],
  imports: [BrowserModule, FormsModule, IonicModule.forRoot({ swipeBackEnabled: false }), AppRoutingModule],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideDataAccess(),
  ],
  bootstrap: [AppRoot],
})
export class AppModule {}
