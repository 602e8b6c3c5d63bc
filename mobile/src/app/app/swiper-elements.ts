// Swiper's web components (<swiper-container>, <swiper-slide>, with their pager dots, autoplay and
// zoom), registered once. Loaded only with the screens that show slides (app.routes.ts), so that
// the first bundle carries none of Swiper.
import { register } from 'swiper/element/bundle';

let registered = false;

export function registerSwiperElements(): void {
  if (registered) return;
  registered = true;
  register();
}
