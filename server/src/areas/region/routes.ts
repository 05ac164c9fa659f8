/*
 * Answers region lookups in three shapes: flat code maps, a nested tree, and the joined name of
 * one district. The first two take no input, so each body is built on its first request and kept
 * in the plugin's closure for later ones. The name lookup depends on its query and is worked out
 * per request.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refusal } from '../../lib/envelope.js'
import { prepareBody, sendPrepared, type PreparedBody } from '../../lib/prepared.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { addressName, isDistrictCode, regionTree, regions } from './service.js'

const CodeNames = Type.Record(Type.String(), Type.String(), { description: 'six-digit code → name' })

const node = <C extends ReturnType<typeof Type.Array>>(level: number, children: C) =>
  Type.Object({
    id: Type.String(),
    level: Type.Literal(level),
    name: Type.String(),
    pid: Type.String(),
    children,
  })
/**
 * Built from the inside out: level 3 sits in level 2, which sits in level 1. Array(Never) lets a
 * district's children be nothing but an empty array, which is what regionTree gives it.
 */
const RegionTree = Type.Array(node(1, Type.Array(node(2, Type.Array(node(3, Type.Array(Type.Never())))))))

export const regionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The region data never changes while the process runs, so both answers are serialised once, lazily.
  let maps: PreparedBody | undefined
  let tree: PreparedBody | undefined

  app.get(
    '/area/getAllProvinceAndCityAndArea',
    {
      schema: {
        summary: 'Regions as three maps of six-digit codes',
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            area: Type.Object({ province_list: CodeNames, city_list: CodeNames, county_list: CodeNames }),
          }),
        ),
      },
    },
    async (request, reply) => {
      // The right side runs only while maps is undefined. Nothing is awaited between test and
      // assignment, so simultaneous first requests cannot build it twice.
      maps ??= prepareBody(JSON.stringify(ok({ area: regions })))
      return sendPrepared(request, reply, maps)
    },
  )

  app.get(
    '/api/area/getAllProvinceAndCityAndArea',
    {
      schema: {
        summary: 'Regions as a tree: provinces, cities, districts',
        querystring: EmptyQuery,
        response: answers(Envelope({ area: RegionTree })),
      },
    },
    async (request, reply) => {
      tree ??= prepareBody(JSON.stringify(ok({ area: regionTree() })))
      return sendPrepared(request, reply, tree)
    },
  )

  app.get(
    '/area/getAddressNameByAreaId',
    {
      schema: {
        summary: 'The names of a district, its city and its province, joined by "-"',
        querystring: Type.Object({ areaId: Type.Optional(Text(32, 'six-digit district code')) }),
        response: answers(Envelope({ addressDetailName: Type.String() })),
      },
    },
    async (request) => {
      const areaId = request.query.areaId?.trim() ?? ''
      // Form is tested before lookup so the two failures get different codes: a missing areaId or
      // "3101" is AREA_INVALID, six digits without a full set of names AREA_UNKNOWN. Both refusals
      // still carry addressDetailName, which the response schema requires.
      if (!isDistrictCode(areaId)) return refusal('AREA_INVALID', { addressDetailName: '' })
      const name = addressName(areaId)
      if (!name) return refusal('AREA_UNKNOWN', { addressDetailName: '' })
      return ok({ addressDetailName: name })
    },
  )
}
