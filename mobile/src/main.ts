// Starts the app; a failure to start goes to the console only. Swiper's web components
// (<swiper-container>, <swiper-slide>) are registered once here for every screen that shows slides.
import { bootstrapApplication } from '@angular/platform-browser';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { appConfig } from './app/app/app.config';
import { AppRoot } from './app/app/app-root.component';

registerSwiperElements();

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
