import { ref, watch } from 'vue'

/** The launch screen: it stays until the application closes it; nothing closes it on its own. */
export const splashVisible = ref(true)

export function closeSplash(): void {
  splashVisible.value = false
  document.getElementById('splash')?.remove()
}

/** Runs `then` once the launch screen has closed: at once when it has closed already. */
export function afterLaunch(then: () => void): void {
  if (!splashVisible.value) return then()
  const stop = watch(splashVisible, (visible) => {
    if (visible) return
    stop()
    then()
  })
}

/** Milliseconds since the browser started loading the app: the launch, as the member saw it begin. */
export function msSinceLaunch(): number {
  return typeof performance === 'undefined' ? 0 : performance.now()
}
