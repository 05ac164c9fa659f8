// Parts of product detail that show only after a tap or a scroll, in one chunk requested once the goods
// detail has been applied (or at once when the member opens one first).
export { default as ConsultPopup } from './ConsultPopup.vue'
export { default as PinnedBar } from './PinnedBar.vue'
export { default as SpecLayer } from './SpecLayer.vue'
