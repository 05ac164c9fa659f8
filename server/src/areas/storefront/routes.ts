/*
 * Serves the home tab and the shop's two public texts, none of which needs a session. The home
 * route sends a body the storefront service has already encoded, choosing it by the optional
 * member id. The text routes instead ask the service for the newest text of a fixed kind on each
 * request and wrap it in the usual envelope, with an empty object standing for a missing text.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { readId } from '../../lib/params.js'
import { sendPrepared } from '../../lib/prepared.js'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, IdText, MaybeEmpty, answers } from '../../lib/schemas.js'
import type { Storefront } from './service.js'

/**
 * The service builds this body as JSON text, joining the shared content to a popup tail, so a
 * field changed here has to be changed there as well. The last fields go in pairs: bindingName 0
 * comes with an empty delearPopup, and 1 with a filled one whose code may still be null.
 */
const HomeAnswer = Envelope({
  ads: Type.Array(Type.Object({ id: Type.Integer(), path: Type.String(), phoneHref: Type.String() })),
  pageChannelList: Type.Array(
    Type.Object({ name: Type.String(), path: Type.String(), pageUrl: Type.String() }),
  ),
  hotGoodsList: Type.Array(
    Type.Object({
      goods: Type.Object({
        id: Type.Integer(),
        image: Type.String(),
        title: Type.String(),
        price: Type.Number({ description: 'yuan' }),
      }),
    }),
  ),
  noticeList: Type.Array(Type.Object({ title: Type.String() })),
  brandList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String() })),
  bindingName: Type.Union([Type.Literal(0), Type.Literal(1)], {
    description: '1 when a dealer popup is shown',
  }),
  delearPopup: MaybeEmpty({
    addresses: Type.String({ description: 'picture path' }),
    code: Type.Union([Type.Integer(), Type.Null()], { description: 'activity area id' }),
  }),
  content: MaybeEmpty({
    id: Type.Integer(),
    title: Type.String(),
    content: Type.String({ description: 'HTML' }),
  }),
})

/**
 * Shared by both text routes, which differ only in the description and in the key they answer
 * under.
 */
const ContentRecord = (description: string) =>
  MaybeEmpty({
    id: Type.Integer(),
    title: Type.String(),
    content: Type.Union([Type.String(), Type.Null()], { description }),
  })

export const storefrontRoutes: FastifyPluginAsyncTypebox<{ storefront: Storefront }> = async (
  app,
  { storefront },
) => {
  // The `id` only chooses which dealer popup to show; it grants nothing, so it needs no session.
  app.get(
    '/getIndex',
    {
      schema: {
        summary: 'The home tab: banners, channels, hot goods, notices, brands, agreement, dealer popup',
        querystring: Type.Object({ id: Type.Optional(IdText('the member id, or empty for a guest')) }),
        response: answers(HomeAnswer),
      },
    },
    async (request, reply) => sendPrepared(request, reply, await storefront.home(readId(request.query.id))),
  )

  // The texts are the same for everyone; the UserInfo header the screens send is not read.
  app.get(
    '/xieyi',
    {
      schema: {
        summary: 'The privacy policy; `content` is empty when the shop has none',
        querystring: EmptyQuery,
        response: answers(Envelope({ content: ContentRecord('the policy, cleaned HTML') })),
      },
    },
    async () => ok({ content: (await storefront.content('privacy')) ?? {} }),
  )

  // The article is read from the database on each call, so a newly saved one shows on the next
  // request without a content version bump. The fallback to {} keeps the `article` key in the
  // answer, since JSON leaves out a key whose value is undefined.
  app.get(
    '/phoneSetting/about',
    {
      schema: {
        summary: 'The article about the shop; `article` is empty when the shop has none',
        querystring: EmptyQuery,
        response: answers(Envelope({ article: ContentRecord('the article, cleaned HTML') })),
      },
    },
    async () => ok({ article: (await storefront.content('about')) ?? {} }),
  )
}
