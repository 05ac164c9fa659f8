import { getCurrentPages } from '../platform'

/**
 * Hands a result to a screen below on the stack (1: the one right below), in the field it exposed for it.
 * A screen that exposes no such field was not waiting for the result (a member-centre entry opened the
 * picker): nothing is written there. Answers whether it was handed.
 */
export function handBack(field: string, value: unknown, below = 1): boolean {
  const page = getCurrentPages().at(-1 - below)
  // `in` reaches the exposed fields themselves, so a field whose value is null or empty still counts.
  if (!page || !(field in page.state)) return false
  page.state[field] = value
  return true
}
