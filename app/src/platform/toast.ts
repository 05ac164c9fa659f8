import { reactive } from 'vue'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastState {
  visible: boolean
  title: string
  icon: ToastIcon
  mask: boolean
}

/** The one platform toast (toasts replace each other) and the blocking loading dialog. */
export const toastState = reactive<ToastState>({ visible: false, title: '', icon: 'none', mask: false })
let timer: ReturnType<typeof setTimeout> | undefined

/**
 * The platform toast. Without `icon` it carries the platform's default icon (a tick); `icon: 'none'`
 * shows the text alone.
 */
export function showToast(options: {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}): void {
  clearTimeout(timer)
  Object.assign(toastState, {
    visible: true,
    title: options.title,
    icon: options.icon ?? 'success',
    mask: options.mask ?? false,
  })
  timer = setTimeout(hideToast, options.duration ?? 1500)
}

export function hideToast(): void {
  clearTimeout(timer)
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

/**
 * The screens' own toast control: a coloured strip in a "success" or "error" style that can push a
 * route when it ends.
 */
export const screenToastState = reactive<ScreenToastState>({ visible: false, type: 'success', title: '' })
let screenTimer: ReturnType<typeof setTimeout> | undefined
let afterScreenToast: (() => void) | undefined

export function showScreenToast(options: {
  title: string
  type?: ScreenToastType
  duration?: number
  /** Called when the toast ends (the route push of a toast that carries a url). */
  onEnd?: () => void
}): void {
  clearTimeout(screenTimer)
  afterScreenToast = options.onEnd
  Object.assign(screenToastState, { visible: true, type: options.type ?? 'success', title: options.title })
  screenTimer = setTimeout(() => {
    screenToastState.visible = false
    const next = afterScreenToast
    afterScreenToast = undefined
    next?.()
  }, options.duration ?? 2000)
}
