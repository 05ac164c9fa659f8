import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { limitPerAddress } from '../../lib/address-limits.js'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { EmptyQuery, Envelope, answers } from '../../lib/schemas.js'
import type { Limits } from '../limits/service.js'
import type { Media } from './service.js'

export const UPLOAD_LIMIT = { name: 'route-upload', max: 60, windowMs: 60_000 }

/**
 * Reads the one file of a multipart body. A body that breaks off or is not well formed is the caller's
 * fault: it answers 400 with the envelope, not a failure of ours.
 */
async function readFile(request: FastifyRequest, maxBytesMessage: string): Promise<Buffer> {
  if (!request.isMultipart()) throw new AppError('UPLOAD_NOT_MULTIPART')
  try {
    const file = await request.file()
    if (!file) throw new AppError('UPLOAD_MISSING')
    return await file.toBuffer()
  } catch (err) {
    if (err instanceof AppError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('UPLOAD_TOO_LARGE', undefined, maxBytesMessage)
    // Limits of parts and fields, and a wrong content type, carry their own codes for the error handler.
    if (code?.startsWith('FST_')) throw err
    request.log.info({ detail: (err as Error).message }, 'broken multipart body')
    throw new AppError('BAD_BODY')
  }
}

export const mediaRoutes: FastifyPluginAsyncTypebox<{
  media: Media
  limits: Limits
  uploadMaxBytes: number
}> = async (app, { media, limits, uploadMaxBytes }) => {
  // Registered here only: its hooks would otherwise run on every request of every route.
  await app.register(multipart, {
    limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
  })

  app.post(
    '/OSS/upload/uploadImg',
    {
      schema: {
        summary: 'Upload a picture (multipart, field "file"; header UserInfo)',
        consumes: ['multipart/form-data'],
        // The body is a multipart stream read by the handler, so only the query is declared.
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            id: Type.Optional(
              Type.Integer({ description: 'the upload, as the member names it in other records' }),
            ),
            url: Type.Optional(Type.String({ description: 'path relative to IMAGE_URL' })),
          }),
        ),
      },
      onRequest: limitPerAddress(limits, UPLOAD_LIMIT),
    },
    async (request) => {
      const member = await request.requireMember()
      const bytes = await readFile(request, media.tooLargeMessage())
      return ok(await media.acceptImage(member.memberId, bytes))
    },
  )
}
