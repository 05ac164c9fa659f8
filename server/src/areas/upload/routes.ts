/*
 * Sets up multipart parsing and the one route that takes a picture. The member is resolved before
 * the body is read; then the file is read whole into memory, handed to acceptImage, and its path
 * answered as url.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { acceptImage, tooLargeMessage } from './service.js'

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
  })

  app.post(
    '/OSS/upload/uploadImg',
    {
      // The body is a multipart stream read below, so only the query is declared.
      schema: { querystring: { type: 'object', properties: {} } },
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
    },
    async (request) => {
      const member = await request.requireMember()
      if (!request.isMultipart()) throw new AppError('UPLOAD_NOT_MULTIPART')
      const file = await request.file()
      if (!file) throw new AppError('UPLOAD_MISSING')
      let bytes: Buffer
      try {
        bytes = await file.toBuffer()
      } catch (err) {
        // toBuffer rejects with this code once the file passes fileSize, so the member is told the
        // limit; other errors go on unchanged.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new AppError('UPLOAD_TOO_LARGE', undefined, tooLargeMessage(app.config.uploadMaxBytes))
        }
        throw err
      }
      // The client's file name and declared type are not passed on.
      const url = await acceptImage(app, member.memberId, bytes)
      return ok({ url })
    },
  )
}
