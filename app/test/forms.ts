import type { MountedApp } from './harness'

/** Types into the named field of the top screen's form and leaves it, as the member does. */
export async function typeInto(app: MountedApp, name: string, value: string): Promise<void> {
  const input = app.top().find(`[name="${name}"]`)
  await input.setValue(value)
  await input.trigger('blur')
  await app.settle()
}

/** The rule messages the top screen's form shows at its fields, top to bottom. */
export const fieldErrors = (app: MountedApp): string[] =>
  app
    .top()
    .findAll('.van-field__error-message')
    .map((message) => message.text())
