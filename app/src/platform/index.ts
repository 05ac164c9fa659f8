/** The screen framework and device layer: the only code that knows the browser underneath. */
export {
  navigateTo,
  redirectTo,
  switchTab,
  navigateBack,
  reLaunch,
  reloadPage,
  getCurrentPages,
  exitApp,
  startStack,
  stackState,
  type PageHandle,
  type Query,
} from './pageStack'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onNavigationBarButtonTap,
  onNavigationBarSearchInputClicked,
  useNavigationBarButtonText,
  exposePageState,
  stopPullDownRefresh,
  startPullDownRefresh,
  usePage,
} from './lifecycle'
export {
  usePageTimeout,
  usePageInterval,
  usePageActive,
  useScreenToast,
  useScreenMemory,
  type ScreenMemory,
} from './pageScope'
export { showToast, hideToast, showLoading, hideLoading, showScreenToast } from './toast'
export { requestPayment, type PaymentOptions, type PaymentResult } from './payment'
export { showModal, type ModalOptions, type ModalResult } from './modal'
export {
  getStorageSync,
  setStorageSync,
  getSessionStorageSync,
  setSessionStorageSync,
  removeSessionStorageSync,
} from './storage'
export {
  request,
  uploadFile,
  setTransport,
  NETWORK_TIMEOUT_MS,
  type HttpRequest,
  type HttpResponse,
  type Transport,
} from './http'
export {
  getSystemInfo,
  setClipboardData,
  saveImageToPhotosAlbum,
  appVersion,
  appOrigin,
  backendOrigin,
  hideKeyboard,
} from './device'
export { closeSplash, splashVisible, msSinceLaunch } from './splash'
export {
  hasPlatformBar,
  findPage,
  type PageEntry,
  type PageRegistry,
  type NavBarKind,
  type NavButton,
  type TabEntry,
} from './registry'
export { networkState, isOnline, noAnswerToast, useFailedNotice } from './network'
export { startServiceWorker, updateState, switchToNewVersion } from './serviceWorker'
export { default as NavBar } from './NavBar.vue'
export { default as CloseButton } from './CloseButton.vue'
export { default as PageHost } from './PageHost.vue'
