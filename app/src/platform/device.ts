export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  platform: 'android' | 'ios' | 'web'
  statusBarHeight: number
}

export function getSystemInfo(): SystemInfo {
  const agent = navigator.userAgent
  const platform = /android/i.test(agent) ? 'android' : /iphone|ipad|ipod/i.test(agent) ? 'ios' : 'web'
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width || window.innerWidth,
    screenHeight: window.screen?.height || window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    platform,
    statusBarHeight: 0,
  }
}

/** The origin this app was served from, the default address of its backend. */
export function appOrigin(): string {
  return window.location.origin
}

/** The backend's base address (no trailing "/"): the build's VITE_BASE_URL, or the app's own origin. */
export function backendOrigin(): string {
  return (import.meta.env.VITE_BASE_URL || appOrigin()).replace(/\/$/, '')
}

/** Copies a text; answers whether it was copied. */
export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return copyBySelection(text)
  }
}

/**
 * Where the clipboard API is missing or refused (a page served over plain http on the network, an older
 * browser), a selected text is copied the older way.
 */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** The browser has no photo album: the picture is offered as a download instead. */
export function saveImageToPhotosAlbum(url: string, fileName = 'image.png'): void {
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.click()
}

export const appVersion = { name: '1.0.2', code: 101 }

/** Hides the on-screen keyboard: the field that has it loses the focus. */
export function hideKeyboard(): void {
  const focused = document.activeElement
  if (focused instanceof HTMLElement) focused.blur()
}
