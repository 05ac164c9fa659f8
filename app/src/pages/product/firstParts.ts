// Parts of product detail that come in one chunk beside the screen's own, requested as it first renders:
// the picture carousel (empty until the goods detail), the tabs below the summary and the action bar.
export { default as ProductBar } from './ProductBar.vue'
export { default as ProductContent } from './ProductContent.vue'
export { default as ProductPictures } from './ProductPictures.vue'
