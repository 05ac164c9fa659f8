import { reactive, watch } from 'vue'
import { splashVisible } from './splash'

/**
 * The platform toast's icons: the default one is the tick of a success; a toast that reports a failure
 * (no answer, a refusal) carries the warning mark instead, so that it never reads as a success.
 */
export type ToastIcon = 'none' | 'success' | 'warning' | 'error' | 'loading'

export interface ToastState {
  visible: boolean
  title: string
  icon: ToastIcon
  mask: boolean
}

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

/** The one platform toast (toasts replace each other) and the blocking loading dialog. */
export const toastState = reactive<ToastState>({ visible: false, title: '', icon: 'none', mask: false })
let timer: ReturnType<typeof setTimeout> | undefined
/** A toast raised while the launch screen covers everything waits until it can be read. */
let waiting: ToastOptions | undefined

/**
 * The platform toast. Without `icon` it carries the platform's default icon (a tick, for a success);
 * `icon: 'warning'` marks a failure and `icon: 'none'` shows the text alone.
 */
export function showToast(options: ToastOptions): void {
  if (splashVisible.value) {
    waiting = options
    return
  }
  clearTimeout(timer)
  Object.assign(toastState, {
    visible: true,
    title: options.title,
    icon: options.icon ?? 'success',
    mask: options.mask ?? false,
  })
  timer = setTimeout(hideToast, options.duration ?? 1500)
}

watch(splashVisible, (visible) => {
  if (visible || !waiting) return
  const options = waiting
  waiting = undefined
  showToast(options)
})

export function hideToast(): void {
  clearTimeout(timer)
  waiting = undefined
  toastState.visible = false
}

/** A loading dialog that stays until hideLoading(); with `mask` it blocks touches. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  clearTimeout(timer)
  Object.assign(toastState, {
    visible: true,
    title: options.title ?? '',
    icon: 'loading',
    mask: options.mask ?? false,
  })
}

export function hideLoading(): void {
  if (toastState.icon === 'loading') hideToast()
}

export type ScreenToastType = 'success' | 'error' | 'warning' | 'default'

export interface ScreenToastState {
  visible: boolean
  type: ScreenToastType
  title: string
}

export interface ScreenToastOptions {
  title: string
  type?: ScreenToastType
  duration?: number
  /** Called when the toast ends (the route push of a toast that carries a url). */
  onEnd?: () => void
}

/**
 * The screens' own toast control: a coloured strip in a "success" or "error" style that can push a
 * route when it ends.
 */
export const screenToastState = reactive<ScreenToastState>({ visible: false, type: 'success', title: '' })
let screenTimer: ReturnType<typeof setTimeout> | undefined
let afterScreenToast: (() => void) | undefined
/** The screen the toast on display belongs to, when a screen raised it. */
let screenToastOwner: object | undefined

export function showScreenToast(options: ScreenToastOptions & { owner?: object }): void {
  clearTimeout(screenTimer)
  afterScreenToast = options.onEnd
  screenToastOwner = options.owner
  Object.assign(screenToastState, { visible: true, type: options.type ?? 'success', title: options.title })
  screenTimer = setTimeout(() => {
    screenToastState.visible = false
    const next = afterScreenToast
    afterScreenToast = undefined
    screenToastOwner = undefined
    next?.()
  }, options.duration ?? 2000)
}

/** The screen that raised the toast on display has left the top: its toast and end action go with it. */
export function dropScreenToastOf(owner: object): void {
  if (screenToastOwner !== owner) return
  clearTimeout(screenTimer)
  afterScreenToast = undefined
  screenToastOwner = undefined
  screenToastState.visible = false
}
