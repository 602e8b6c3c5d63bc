// Starts the app module; a failure to start goes to the console only. Swiper's web components
// (<swiper-container>, <swiper-slide>) are registered once here for every screen that shows slides.
import { platformBrowser } from '@angular/platform-browser';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { AppModule } from './app/app/app.module';

registerSwiperElements();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));
