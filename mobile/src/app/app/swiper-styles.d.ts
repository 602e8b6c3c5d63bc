// Swiper's per-module element styles, imported as text (angular.json's loader for .css).
declare module 'swiper/element/css/*' {
  const styles: string;
  export default styles;
}
