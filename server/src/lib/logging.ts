import os from 'node:os'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import pino, { type DestinationStream, type LoggerOptions } from 'pino'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * Secrets never reach the log: passwords, codes, tokens and the two headers that carry them. The paths are
 * exact (no wildcards), so that redaction costs a request line almost nothing; nothing logs a request body.
 */
export const REDACTED_PATHS = [
  'req.headers.userinfo',
  'req.headers["session-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.userinfo',
  'headers["session-token"]',
  'headers["set-cookie"]',
  'body.password',
  'body.pCodes',
  'password',
  'pCodes',
  'token',
  'userInfo.token',
]

/**
 * Query values that are secrets wherever they appear (the outbox token, codes, passwords: the security
 * centre sends the current and the new password in the query, as `oldPwd` and `newPwd`).
 */
const SECRET_QUERY = /([?&](?:token|password|pcodes|code|sessionid|verification\w*|oldpwd|newpwd)=)[^&#]*/gi

/** The URL as logged: its path and query, with the values of secret parameters replaced. */
export function loggedUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_QUERY, '$1[redacted]') : url
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Detail for debugging: every header but the redacted ones.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        headers: request.headers,
        remoteAddress: request.ip,
      }),
    },
  }
}

/**
 * Standard output written in the background, in chunks: a log line costs the request a buffer append
 * instead of a write to the terminal or pipe. What a quiet server buffered goes out within a second; the
 * rest is flushed when the app closes and when the process exits.
 */
export function backgroundDestination(): DestinationStream & { flushSync(): void } {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  const timer = setInterval(() => destination.flush(), 1000)
  timer.unref()
  process.once('exit', () => {
    clearInterval(timer)
    destination.flushSync()
  })
  return destination
}

/** An id a caller or a proxy may hand in: short, and of characters that need no escaping anywhere. */
const GIVEN_REQUEST_ID = /^[\w.:@+=/-]{1,128}$/

/**
 * The request's id: the `X-Request-Id` a proxy or caller sent, kept so that one request can be followed
 * through every hop's log, or a random one. Every log line of the request carries it as `reqId`.
 */
export function requestIdOf(raw: IncomingMessage): string {
  const given = raw.headers['x-request-id']
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID()
}

/** Sends the request's id back with its answer, errors included. */
export function echoRequestId(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('X-Request-Id', request.id)
  done()
}

const DETAIL_LEVELS = new Set(['debug', 'trace'])
const LINE_LEVELS = new Set(['info', 'debug', 'trace'])
const INFO = 30

/**
 * One compact line per request at info: method, URL (secrets removed), status, time and the request id.
 * The request and answer in detail only at debug. Fastify calls these for every request itself, so they
 * cost no hook. The request line is the one line every request writes, so it is written straight to the
 * log's stream in pino's own form (the same fields, in the same order) rather than through a logger of
 * its own: the fields are fixed and hold no secret, and this halves the cost of logging a request.
 */
export class RequestLog extends LogController {
  private readonly head: string

  constructor(
    private readonly write?: (line: string) => void,
    /** Told of every answered request (the metrics count them here, at no cost of a hook). */
    private readonly observe?: (request: FastifyRequest, reply: FastifyReply) => void,
  ) {
    super()
    this.head = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`
  }

  override incomingRequest(request: FastifyRequest): void {
    if (DETAIL_LEVELS.has(request.log.level)) request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.observe?.(request, reply)
    const level = request.server.log.level
    const ms = Math.round(reply.elapsedTime * 10) / 10
    if (error) {
      // An error here is the connection's (the caller went away mid-answer), not a failure of a route.
      const line = { method: request.method, url: loggedUrl(request.url), status: reply.statusCode, ms }
      reply.log.info({ ...line, detail: error.message }, 'request broken off')
    } else if (this.write && LINE_LEVELS.has(level)) {
      this.write(
        `{"level":${INFO},"time":${Date.now()}${this.head},"reqId":${JSON.stringify(request.id)},` +
          `"method":"${request.method}","url":${JSON.stringify(loggedUrl(request.url))},` +
          `"status":${reply.statusCode},"ms":${ms},"msg":"request completed"}\n`,
      )
    }
    if (DETAIL_LEVELS.has(level)) reply.log.debug({ headers: reply.getHeaders() }, 'answer headers')
  }
}
