/**
 * A scrolling area inside a vertical pager (the category grid inside its page): the pager turns the page
 * on a vertical drag and would keep the area from scrolling. For each drag that starts inside the area
 * and goes the way the area can still scroll, the moves stay with the area; at its edge they reach the
 * pager, which then turns the page.
 */
export function nestedScroll() {
  let startY = 0
  let decided: 'area' | 'pager' | undefined

  function canScroll(area: HTMLElement, towardsEnd: boolean): boolean {
    const end = area.scrollHeight - area.clientHeight
    return towardsEnd ? area.scrollTop < end - 1 : area.scrollTop > 0
  }

  return {
    onTouchstart(event: TouchEvent): void {
      startY = event.touches[0]?.clientY ?? 0
      decided = undefined
    },
    onTouchmove(event: TouchEvent): void {
      if (!decided) {
        const moved = (event.touches[0]?.clientY ?? startY) - startY
        if (moved === 0) return
        // A finger moving up scrolls the area towards its end.
        const area = event.currentTarget as HTMLElement
        decided = canScroll(area, moved < 0) ? 'area' : 'pager'
      }
      if (decided === 'area') event.stopPropagation()
    },
  }
}
