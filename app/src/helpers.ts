import type { App } from 'vue'
import { myRequest } from './util/api'
import { formatDate, formatTime } from './util/format'
import { checkLogin } from './util/session'
import { store, $showLoading, $hideLoading, type Store } from './store'
import RequestLoading from './components/RequestLoading.vue'
import AppIcon from './components/AppIcon.vue'
import AppImage from './components/AppImage.vue'
import LoadFailed from './components/LoadFailed.vue'
import StatePanel from './components/StatePanel.vue'

/** Installs on every screen the helpers each can call as its own. */
export function installHelpers(app: App): void {
  Object.assign(app.config.globalProperties, {
    $myRequest: myRequest,
    $store: store,
    checkLogin,
    formatTime,
    formatDate,
    $showLoading,
    $hideLoading,
  })
  // The shared loading indicator keeps its kebab-case name, as screens place it.
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('request-loading', RequestLoading)
  // The controls nearly every screen draws are registered here too, so that they come with the app's first
  // script: a screen then downloads its own code without four more small files (and their styles) beside
  // it, each of which costs a round trip on a phone's network. Screens still import them by name.
  for (const [name, control] of Object.entries({ AppIcon, AppImage, LoadFailed, StatePanel }))
    app.component(name, control)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $myRequest: typeof myRequest
    $store: Store
    checkLogin: typeof checkLogin
    formatTime: typeof formatTime
    formatDate: typeof formatDate
    $showLoading: typeof $showLoading
    $hideLoading: typeof $hideLoading
  }
  interface GlobalComponents {
    'request-loading': typeof RequestLoading
  }
}
