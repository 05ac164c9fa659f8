import { describe, expect, it } from 'vitest'
import { createSemaphore } from '../src/lib/semaphore.js'

describe('the semaphore of password hashing', () => {
  it('runs a few tasks at once, queues a few more in order and refuses the rest at once', async () => {
    const gate = createSemaphore({ concurrency: 2, queue: 2, onFull: () => new Error('busy') })
    const started: number[] = []
    const releases: (() => void)[] = []
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n)
        releases.push(() => resolve(n))
      })
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    const runs = [1, 2, 3, 4, 5].map((n) => gate.run(task(n)).catch((err: Error) => err.message))
    await settle()
    expect(started).toEqual([1, 2])
    expect(await runs[4]).toBe('busy')
    // Each task that ends lets the next one waiting start.
    releases[0]()
    await settle()
    expect(started).toEqual([1, 2, 3])
    releases[1]()
    await settle()
    expect(started).toEqual([1, 2, 3, 4])
    releases[2]()
    releases[3]()
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4, 'busy'])
    expect({ running: gate.running, waiting: gate.waiting }).toEqual({ running: 0, waiting: 0 })
  })

  it('frees its place when a task fails', async () => {
    const gate = createSemaphore({ concurrency: 1, queue: 0, onFull: () => new Error('busy') })
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await gate.run(() => Promise.resolve('ok'))).toBe('ok')
  })
})
