// The route list the journeys import names each screen's component; only the app's build reads them.
declare module '*.vue' {
  import type { Component } from 'vue'
  const component: Component
  export default component
}
