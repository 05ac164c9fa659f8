import http from 'node:http'
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, Errors, type ErrorCode } from './errors.js'

/** A successful answer: `success` 1, a message (usually empty) and the payload fields beside them. */
export function ok<T extends Record<string, unknown>>(
  payload: T = {} as T,
  message = '',
): { success: 1; message: string } & T {
  return { success: 1, message, ...payload }
}

/**
 * Sends an answer whose JSON text the service wrote itself (from parts it keeps as text); the route's
 * answer schema still documents it.
 */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text)
}

/** A refusal answered with status 200: `success` 0 and the catalogue's text. */
export function refusal<T extends Record<string, unknown>>(
  code: ErrorCode,
  payload: T = {} as T,
): { success: 0; message: string } & T {
  return { success: 0, message: Errors[code].message, ...payload }
}

const CODE_OF_FRAMEWORK_ERROR: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_TYPE',
  FST_ERR_CTP_BODY_TOO_LARGE: 'TOO_LARGE',
  FST_ERR_CTP_INVALID_JSON_BODY: 'BAD_BODY',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'BAD_BODY',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'BAD_BODY',
  FST_ERR_CTP_INVALID_TYPE: 'BAD_BODY',
  FST_PROTO_VIOLATION: 'BAD_BODY',
  FST_CONSTRUCTOR_VIOLATION: 'BAD_BODY',
  FST_REQ_FILE_TOO_LARGE: 'UPLOAD_TOO_LARGE',
  FST_PARTS_LIMIT: 'TOO_LARGE',
  FST_FILES_LIMIT: 'TOO_LARGE',
  FST_FIELDS_LIMIT: 'TOO_LARGE',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'UPLOAD_NOT_MULTIPART',
  FST_ERR_BAD_URL: 'BAD_URL',
  FST_ERR_MAX_PARAM_LENGTH: 'BAD_URL',
}

/**
 * PostgreSQL refuses text it cannot store (a NUL character, bytes that are not UTF-8): that is the caller's
 * input, not a failure of the server.
 */
const UNSTORABLE_TEXT = new Set(['22021', '22P05'])

function codeOf(error: FastifyError): ErrorCode {
  if (error.validation) return 'BAD_REQUEST'
  if (UNSTORABLE_TEXT.has(String(error.code))) return 'BAD_REQUEST'
  const known = error.code ? CODE_OF_FRAMEWORK_ERROR[error.code] : undefined
  if (known) return known
  const status = error.statusCode ?? 500
  if (status === 404) return 'NOT_FOUND'
  if (status === 405) return 'METHOD_NOT_ALLOWED'
  if (status === 413) return 'TOO_LARGE'
  if (status === 415) return 'UNSUPPORTED_TYPE'
  if (status === 429) return 'RATE_LIMITED'
  if (status >= 400 && status < 500) return 'BAD_REQUEST'
  return 'INTERNAL'
}

function sendFailure(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  // Framework errors may have set their own type (or a multipart stream may still be open); the envelope
  // is always JSON, and never cached (errors found before routing skip the hooks that would say so).
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(body)
}

/** Turns any failure, ours or the framework's, into the envelope; the detail goes to the log only. */
export function answerFailure(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError) {
    if (error.status >= 400) request.log.info({ code: error.code }, 'request refused')
    return sendFailure(reply, error.status, { success: 0, message: error.message, ...error.payload })
  }
  const failure = error as FastifyError
  const code = codeOf(failure)
  const { status, message } = Errors[code]
  if (status >= 500) request.log.error({ err: failure }, 'request failed')
  else request.log.info({ code, detail: failure.code ?? failure.message }, 'request refused')
  return sendFailure(reply, status, { success: 0, message })
}

/**
 * Errors found before a route is chosen (a path that is not valid percent-encoding, say) come here instead
 * of the error handler; they too answer the envelope, and never echo the path back.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  void answerFailure(error, request, reply)
}

const CLIENT_ERRORS: Record<string, ErrorCode> = {
  HPE_HEADER_OVERFLOW: 'HEADERS_TOO_LARGE',
  ERR_HTTP_REQUEST_TIMEOUT: 'REQUEST_TIMEOUT',
  ERR_HTTP_HEADERS_TIMEOUT: 'REQUEST_TIMEOUT',
}

/**
 * A request Node's HTTP parser could not read (an unknown method, headers over the limit, a time-out)
 * never reaches Fastify: the socket gets a plain answer in the envelope and is closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const code = CLIENT_ERRORS[error.code ?? ''] ?? 'BAD_REQUEST'
  const { status, message } = Errors[code]
  const body = JSON.stringify({ success: 0, message })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}

/**
 * One error handler and one not-found handler for the whole instance, and the answer of requests that
 * arrive while the server shuts down.
 */
async function envelope(app: FastifyInstance): Promise<void> {
  app.setErrorHandler(answerFailure)

  app.setNotFoundHandler((request, reply) => {
    request.log.info('unknown path')
    return sendFailure(reply, 404, { success: 0, message: Errors.NOT_FOUND.message })
  })

  // HTTP/1.1 requires a Host header (HTTP/1.0 does not); a request without one is refused like any other
  // request the parser cannot take, in the envelope.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    const needsHost = raw.httpVersionMajor > 1 || (raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1)
    if (!needsHost || request.headers.host !== undefined || request.headers[':authority'] !== undefined) {
      return done()
    }
    reply.header('Connection', 'close')
    done(new AppError('BAD_REQUEST'))
  })

  // Fastify's own answer while closing is its own JSON; this one is the envelope.
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    reply.header('Connection', 'close')
    done(new AppError('SHUTTING_DOWN'))
  })
}

export const envelopePlugin = fp(envelope, { name: 'envelope' })
