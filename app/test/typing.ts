import type { MountedApp } from './harness'

/** Types into the screen's search box as a member does, then confirms with the keyboard's search key. */
export async function typeAndConfirm(app: MountedApp, text: string): Promise<void> {
  const input = app.top().element.querySelector('input[type="search"]') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }))
  await app.settle()
}
