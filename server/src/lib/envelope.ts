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
}

function codeOf(error: FastifyError): ErrorCode {
  if (error.validation) return 'BAD_REQUEST'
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
  // is always JSON.
  return reply.code(status).type('application/json; charset=utf-8').send(body)
}

/**
 * One error handler and one not-found handler for the whole instance: any failure, ours or the framework's,
 * answers the envelope with a readable text; the detail goes to the log only.
 */
async function envelope(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      if (error.status >= 400) request.log.info({ code: error.code }, 'request refused')
      return sendFailure(reply, error.status, { success: 0, message: error.message, ...error.payload })
    }
    const code = codeOf(error)
    const { status, message } = Errors[code]
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    else request.log.info({ code, detail: error.message }, 'request refused')
    return sendFailure(reply, status, { success: 0, message })
  })

  app.setNotFoundHandler((request, reply) => {
    request.log.info({ url: request.url }, 'unknown path')
    return sendFailure(reply, 404, { success: 0, message: Errors.NOT_FOUND.message })
  })
}

export const envelopePlugin = fp(envelope, { name: 'envelope' })
