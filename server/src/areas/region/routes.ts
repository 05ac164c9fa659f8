import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../../lib/envelope.js'
import { prepareBody, sendPrepared, type PreparedBody } from '../../lib/prepared.js'
import { addressName, isDistrictCode, regionTree, regions } from './service.js'

const noParams = { schema: { querystring: { type: 'object', properties: {} } } }

export async function regionRoutes(app: FastifyInstance): Promise<void> {
  // The region data never changes while the process runs, so both answers are serialised once, lazily.
  let maps: PreparedBody | undefined
  let tree: PreparedBody | undefined

  app.get('/area/getAllProvinceAndCityAndArea', noParams, async (request, reply) => {
    maps ??= prepareBody(JSON.stringify(ok({ area: regions })))
    return sendPrepared(request, reply, maps)
  })

  app.get('/api/area/getAllProvinceAndCityAndArea', noParams, async (request, reply) => {
    tree ??= prepareBody(JSON.stringify(ok({ area: regionTree() })))
    return sendPrepared(request, reply, tree)
  })

  app.get<{ Querystring: { areaId?: string } }>(
    '/area/getAddressNameByAreaId',
    {
      schema: {
        querystring: { type: 'object', properties: { areaId: { type: 'string', maxLength: 32 } } },
      },
    },
    async (request) => {
      const areaId = request.query.areaId?.trim() ?? ''
      if (!isDistrictCode(areaId)) return refusal('AREA_INVALID', { addressDetailName: '' })
      const name = addressName(areaId)
      if (!name) return refusal('AREA_UNKNOWN', { addressDetailName: '' })
      return ok({ addressDetailName: name })
    },
  )
}
