import { getCurrentPages, navigateTo, onHide, usePageActive, usePageTimeout } from '../platform'
import { routeTo, type RoutePath } from '../pages'

export const SIGN_IN_ROUTE: RoutePath = 'pages/login/login'

export interface SignInGuard {
  /**
   * Leads to the sign-in screen, at once or after a pause (the time to read a toast). Several reasons to go
   * there while a push is pending make that one push, the earliest due; nothing is pushed while the
   * sign-in screen is already on top, or after this screen has left the top.
   */
  toSignIn(delay?: number): void
}

export function useSignInGuard(): SignInGuard {
  const later = usePageTimeout()
  const active = usePageActive()
  let pending: { due: number; cancel: () => void } | undefined

  // The page timer is dropped with the screen's hiding; so is the memory of it.
  onHide(() => (pending = undefined))

  function push(): void {
    pending = undefined
    if (!active() || getCurrentPages().at(-1)?.route === SIGN_IN_ROUTE) return
    navigateTo({ url: routeTo(SIGN_IN_ROUTE) })
  }

  return {
    toSignIn(delay = 0) {
      if (!active()) return
      const due = Date.now() + delay
      if (pending && pending.due <= due) return
      pending?.cancel()
      pending = undefined
      if (delay <= 0) return push()
      pending = { due, cancel: later(push, delay) }
    },
  }
}
