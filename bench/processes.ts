import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'

/**
 * Every process the bench starts, and every temporary folder it makes, is ended or removed when the bench
 * ends: normally, on an error, on Ctrl-C or on SIGTERM. Nothing outlives a run.
 */
const children = new Set<ChildProcess>()
const cleanups: (() => void)[] = []
let installed = false

function endEverything(): void {
  for (const child of children) child.kill('SIGTERM')
  children.clear()
  while (cleanups.length) {
    try {
      cleanups.pop()?.()
    } catch {
      // best effort: the process is ending
    }
  }
}

export function installCleanup(): void {
  if (installed) return
  installed = true
  process.once('exit', endEverything)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping the bench`)
      endEverything()
      process.exit(130)
    })
  }
}

/** Runs fn when the bench ends, whichever way it ends; the returned function cancels that. */
export function atExit(fn: () => void): () => void {
  cleanups.push(fn)
  return () => {
    const at = cleanups.indexOf(fn)
    if (at >= 0) cleanups.splice(at, 1)
  }
}

export interface Service {
  url: string
  child: ChildProcess
  /** Ends the process: SIGTERM, then SIGKILL when it has not gone after a few seconds. */
  stop(): Promise<void>
}

export interface StartOptions {
  /** Node arguments. */
  args: string[]
  cwd: string
  env: NodeJS.ProcessEnv
  /** Where its stdout and stderr go. */
  logFile: string
  /** A path that answers once the process is ready to serve. */
  readyPath: string
  port: number
  timeoutMs?: number
}

/** Starts a Node server in its own process with its output in a file, and waits until it answers. */
export async function startService(options: StartOptions): Promise<Service> {
  const log = fs.openSync(options.logFile, 'a')
  const child = spawn(process.execPath, options.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', log, log],
  })
  fs.closeSync(log)
  children.add(child)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void exited.then(() => children.delete(child))

  const url = `http://127.0.0.1:${options.port}`
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  const deadline = Date.now() + (options.timeoutMs ?? 60_000)
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${options.args.join(' ')} ended before answering:\n${tail(options.logFile)}`)
    }
    try {
      const answer = await fetch(url + options.readyPath, { signal: AbortSignal.timeout(1000) })
      await answer.arrayBuffer()
      if (answer.ok) return { url, child, stop }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(
        `${options.args.join(' ')} did not answer within the time-out:\n${tail(options.logFile)}`,
      )
    }
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
}

/** The last lines of a log, for an error message. */
export function tail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return '(no output)'
  }
}

/** A port on the loopback address that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}
