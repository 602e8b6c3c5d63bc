// Swiper's web components (<swiper-container>, <swiper-slide>), registered once with only the
// modules the app's decks use: pager dots (every deck), automatic play and zoom (the slideshows),
// and the accessibility labels and roles every deck has always had. Each module's styles go into
// the deck's shadow root beside the core's. Loaded only with the screens that show slides
// (app.routes.ts), so that the first bundle carries none of Swiper.
import Swiper from 'swiper';
import * as swiperElement from 'swiper/element';
import { A11y, Autoplay, Pagination, Zoom } from 'swiper/modules';
import a11yStyles from 'swiper/element/css/a11y';
import paginationStyles from 'swiper/element/css/pagination';
import zoomStyles from 'swiper/element/css/zoom';

const MODULE_STYLES = [a11yStyles, paginationStyles, zoomStyles].join('\n');

/** The element classes, which the package's types describe as interfaces only. */
const { SwiperContainer, SwiperSlide } = swiperElement as unknown as {
  SwiperContainer: new () => HTMLElement & { cssStyles(): string };
  SwiperSlide: CustomElementConstructor;
};

class DeckElement extends SwiperContainer {
  override cssStyles(): string {
    return `${super.cssStyles()}\n${MODULE_STYLES}`;
  }
}

/** What a screen reader hears of the decks: Swiper's own texts are English. */
const FRENCH_LABELS = {
  prevSlideMessage: 'Diapositive précédente',
  nextSlideMessage: 'Diapositive suivante',
  firstSlideMessage: 'Première diapositive',
  lastSlideMessage: 'Dernière diapositive',
  paginationBulletMessage: 'Aller à la diapositive {{index}}',
};

let registered = false;

export function registerSwiperElements(): void {
  if (registered) return;
  registered = true;
  Swiper.use([A11y, Autoplay, Pagination, Zoom]);
  Swiper.extendDefaults({ a11y: FRENCH_LABELS });
  customElements.define('swiper-container', DeckElement);
  customElements.define('swiper-slide', SwiperSlide);
}
