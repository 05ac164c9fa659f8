/**
 * Dialogs and popups keep the keyboard inside them: when one opens, focus moves into it; Tab and Shift+Tab
 * go round its controls only; Escape does what a tap on its mask does; when it closes, focus returns to
 * where it was (the control that opened it).
 * One watcher serves every dialog of the app: the kit's popups (`role="dialog"`), our modal, the cashier.
 */
const DIALOG = '[role="dialog"], [role="alertdialog"]'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

interface OpenDialog {
  dialog: HTMLElement
  returnTo: HTMLElement | null
}

/** Open dialogs, the last opened (the one on top) last. */
const open: OpenDialog[] = []
let scheduled = false

function shown(element: Element): boolean {
  return (
    element.isConnected &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden'
  )
}

function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

function focusInto(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1')
  dialog.focus({ preventScroll: true })
}

function sync(): void {
  scheduled = false
  const dialogs = [...document.querySelectorAll<HTMLElement>(DIALOG)].filter(shown)
  for (const entry of [...open].reverse()) {
    if (dialogs.includes(entry.dialog)) continue
    open.splice(open.indexOf(entry), 1)
    const active = document.activeElement
    const lost = !active || active === document.body || !shown(active) || entry.dialog.contains(active)
    if (lost && entry.returnTo && shown(entry.returnTo)) entry.returnTo.focus({ preventScroll: true })
  }
  for (const dialog of dialogs) {
    if (open.some((entry) => entry.dialog === dialog)) continue
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null
    open.push({ dialog, returnTo: active && !dialog.contains(active) ? active : null })
    if (!active || !dialog.contains(active)) focusInto(dialog)
  }
}

function schedule(): void {
  if (scheduled) return
  scheduled = true
  requestAnimationFrame(sync)
}

/** Escape does what a tap on the popup's mask does (each screen decides: close, or ask to sign in). */
function dismiss(dialog: HTMLElement): void {
  const mask = dialog.previousElementSibling
  if (mask instanceof HTMLElement && mask.classList.contains('van-overlay')) mask.click()
}

function onKeydown(event: KeyboardEvent): void {
  const top = open[open.length - 1]?.dialog
  if (!top) return
  if (event.key === 'Escape') return dismiss(top)
  if (event.key !== 'Tab') return
  const controls = controlsOf(top)
  const first = controls[0]
  const last = controls[controls.length - 1]
  const active = document.activeElement
  const inside = active instanceof HTMLElement && top.contains(active)
  if (!first || !last) {
    event.preventDefault()
    focusInto(top)
  } else if (event.shiftKey && (!inside || active === first || active === top)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

let started = false

export function startFocusTrap(): void {
  if (started || typeof MutationObserver === 'undefined' || typeof requestAnimationFrame === 'undefined')
    return
  started = true
  new MutationObserver(schedule).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'role'],
  })
  document.addEventListener('keydown', onKeydown, true)
  schedule()
}
