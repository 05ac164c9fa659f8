import { createApp } from 'vue'
import './styles/tokens.css'
import './styles/base.css'
import App from './App.vue'
import { installHelpers } from './helpers'
import { msSinceLaunch, startServiceWorker, startStack } from './platform'
import { routes } from './pages'

// Start-up: the store exists from its module; the helpers go onto every screen, then the app starts
// and the platform opens the entry screen (or the route in the address bar).
const app = createApp(App, { launchedMsAgo: msSinceLaunch() })
installHelpers(app)
startStack({ ...routes, history: true })
app.mount('#app')
// After load, so that it does not compete with the first screen: the app then opens offline too.
startServiceWorker()
