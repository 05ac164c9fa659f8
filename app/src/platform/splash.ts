import { ref } from 'vue'

/** The launch screen: it stays until the application closes it; nothing closes it on its own. */
export const splashVisible = ref(true)

export function closeSplash(): void {
  splashVisible.value = false
  document.getElementById('splash')?.remove()
}

/** Milliseconds since the browser started loading the app: the launch, as the member saw it begin. */
export function msSinceLaunch(): number {
  return typeof performance === 'undefined' ? 0 : performance.now()
}
