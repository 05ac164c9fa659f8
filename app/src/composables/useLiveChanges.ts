import { onHide, onShow, onUnload, usePageActive, usePageInterval } from '../platform'
import { getOrderChanges, type OrderChanges } from '../api/orders'
import { readUserInfo } from '../util/session'

/**
 * Reports changes the platform makes to the member's orders and after-sale cases while the screen is
 * shown: a light poll that runs only while the screen is on top (the page stack keeps hidden screens
 * alive, and a poll behind another screen would be wasted work). The first answer gives the point to
 * compare with; a change after it calls `onChange` with the answer (the orders that moved). One request at a
 * time; failures stay silent.
 */
export function useLiveChanges(
  onChange: (changes: OrderChanges) => void,
  { everyMs = 4000 }: { everyMs?: number } = {},
): void {
  const every = usePageInterval()
  const onTop = usePageActive()
  let since: number | undefined
  let asking = false
  let stop: (() => void) | undefined

  async function ask(): Promise<void> {
    if (asking || !onTop()) return
    asking = true
    try {
      const answer = await getOrderChanges(readUserInfo(), since ?? 0)
      if (!answer || answer.changedAt === undefined || !onTop()) return
      const first = since === undefined
      const moved = answer.changedAt > (since ?? 0)
      since = Math.max(since ?? 0, answer.changedAt)
      if (!first && answer.changed && moved) onChange(answer)
    } finally {
      asking = false
    }
  }

  function halt(): void {
    stop?.()
    stop = undefined
  }

  onShow(() => {
    halt()
    void ask()
    stop = every(() => void ask(), everyMs)
  })
  onHide(halt)
  onUnload(halt)
}
