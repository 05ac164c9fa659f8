import { onHide, onShow, onUnload, usePageInterval } from '../platform'
import { getMemberChanges } from '../api/changes'
import { readUserInfo } from '../util/session'

export interface LiveChangesOptions {
  /** How often the backend is asked while the screen is on top. */
  everyMs?: number
}

/**
 * Calls `onChange` when the member's orders or after-sale cases change while this screen is on top, so
 * that what the platform's staff do shows without a pull. It asks only while the screen is shown, one
 * request at a time, and says nothing when a check fails: the next one tries again.
 */
export function useLiveChanges(onChange: () => void, { everyMs = 4000 }: LiveChangesOptions = {}): void {
  const every = usePageInterval()
  let since: number | undefined
  let asking = false
  let stop: (() => void) | undefined

  function check(): void {
    if (asking) return
    asking = true
    getMemberChanges(readUserInfo(), since)
      .then(({ changedAt, changed }) => {
        const first = since === undefined
        if (changedAt !== undefined && (since === undefined || changedAt > since)) since = changedAt
        if (changed && !first) onChange()
      })
      .catch(() => {})
      .finally(() => (asking = false))
  }

  // The first answer sets the mark that later ones are measured against, so it is asked for at once.
  onShow(() => {
    stop?.()
    check()
    stop = every(check, everyMs)
  })
  onHide(() => {
    stop?.()
    stop = undefined
  })
  onUnload(() => stop?.())
}
