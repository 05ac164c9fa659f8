import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger'

/**
 * The OpenAPI document's shape beyond what each route's schema says: the headers the client signs in with
 * as security schemes, an operation id and an area tag for every operation, the form bodies the client
 * sends, and the multipart body of the upload. `npm run lint:openapi` writes the document and lints it.
 */

/** Where a path lives: the area that serves it (first match wins), as the server's layout guide lists them. */
const AREAS: [RegExp, string, string][] = [
  [
    /^\/member\/securityCenter\/(mobile|mailbox|checkPhoneExist|sendPhoneVCode|phoneCodeValidate|customPhoneUpdate|checkEmail|sendEmail|handleEmailLink|doModifyEmail)/,
    'contacts',
    "The member's mobile number and e-mail address, changed through verification flows",
  ],
  [/^\/member\/securityCenter\//, 'security', 'The security centre: login and payment passwords'],
  [/^\/(login|member\/myqentor|member\/memberInfo)\//, 'account', 'Sign-in, sessions and the member centre'],
  [/^\/register\//, 'register', 'Registration'],
  [/^\/phoneSetting\/submitProblem/, 'feedback', "Members' feedback on the app"],
  [/^\/(getIndex|notice\/|content\/|xieyi|phoneSetting\/)/, 'storefront', 'The home tab and the shop texts'],
  [/^\/activityarea\//, 'activity', 'Activity areas and their coupons'],
  [/^\/(address|member\/myAddress)\//, 'address', 'Delivery addresses'],
  [
    /^\/(goods\/|getCategory|getKeyword|brandList\/|member\/evaluate\/)/,
    'catalogue',
    'Categories, search and goods',
  ],
  [/^\/(favorite|member\/collectionGoods)\//, 'favourites', "A member's marked goods"],
  [/^\/cart\//, 'cart', "A member's cart"],
  [
    /^\/(payment1\/|member\/order\/(offlinePay|updateCompanyName|offlineSure))/,
    'payment',
    'Online payment, bank transfer and credit terms',
  ],
  [/^\/(order|member\/order)\//, 'order', 'Confirmation, submission and following an order'],
  [/^\/sandbox\//, 'sandbox', 'The sandbox payment gateway'],
  [/^\/member\/myRefund\//, 'aftersale', 'After-sale cases and their ratings'],
  [/^\/member\/invoice\//, 'invoice', 'Invoice data'],
  [/^\/member\/myCoupons\//, 'coupon', 'The coupons a member holds'],
  [/^\/member\/myAccount\//, 'wallet', 'The cash account'],
  [/^\/member\/personalManager\//, 'manager', "The member's account manager"],
  [/^\/member\/(authentication|information)\//, 'company', 'Company verification and member information'],
  [/^\/member\/myRecommend\//, 'referral', 'Referrals'],
  [/^\/member\/advisory\//, 'advisory', 'Consultations about goods'],
  [/^\/news\//, 'community', 'The IT community'],
  [/^\/(api\/)?area\//, 'region', 'Region data'],
  [/^\/OSS\/upload\//, 'media', 'Picture uploads'],
  [/^\/dev\//, 'dev', 'Demo mode only'],
]

export function areaOf(url: string): string {
  const found = AREAS.find(([pattern]) => pattern.test(url))
  return found ? found[1] : (url.split('/')[1] ?? 'web') || 'web'
}

/** `GET /member/order/orderList` → `getMemberOrderOrderList`: unique, since a method and a path are. */
export function operationIdOf(method: string, url: string): string {
  const words = [method.toLowerCase(), ...url.split(/[^A-Za-z0-9]+/).filter(Boolean)]
  return words.map((word, at) => (at === 0 ? word : word[0]?.toUpperCase() + word.slice(1))).join('')
}

export const SECURITY_SCHEMES = {
  UserInfo: {
    type: 'apiKey',
    in: 'header',
    name: 'UserInfo',
    description:
      'The member record sign-in answered, as URI-encoded JSON text; only its `token` counts (the session).',
  },
  SessionToken: {
    type: 'apiKey',
    in: 'header',
    name: 'Session-Token',
    description: 'The SMS session map the code send answered (`mapSession`), as URI-encoded JSON text.',
  },
} as const

type Security = Record<string, string[]>[]

/**
 * Which headers an operation reads, from its handler: a member route (`requireMember`) needs `UserInfo`,
 * one that only looks (`signedIn`, `tokenOfRequest`) takes it when given, and the SMS sign-in reads
 * `Session-Token`. A route may also declare its own `security`.
 */
function securityOf(handler: unknown): Security {
  const source = typeof handler === 'function' ? handler.toString() : ''
  const security: Security = []
  if (/\brequireMember\(/.test(source)) security.push({ UserInfo: [] })
  else if (/\b(signedIn|tokenOfRequest)\(/.test(source)) security.push({}, { UserInfo: [] })
  if (/session-token/i.test(source)) security.push({ SessionToken: [] })
  return security
}

const FORM_TYPES = ['application/x-www-form-urlencoded', 'application/json']

const UPLOAD_BODY = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', format: 'binary', description: 'the picture' } },
}

type Transform = NonNullable<FastifyDynamicSwaggerOptions['transform']>

const transform: Transform = ({ schema, url, route }) => {
  if (!schema || schema.hide) return { schema, url }
  const method = Array.isArray(route.method) ? String(route.method[0]) : String(route.method)
  const consumes = (schema as { consumes?: string[] }).consumes
  const multipart = consumes?.includes('multipart/form-data') ?? false
  const documented: Record<string, unknown> = {
    ...schema,
    operationId: (schema as { operationId?: string }).operationId ?? operationIdOf(method, url),
    tags: (schema as { tags?: string[] }).tags ?? [areaOf(url)],
    security: (schema as { security?: Security }).security ?? securityOf(route.handler),
  }
  // The client posts forms (JSON is read as well); the upload's file is read by its handler, not validated.
  if (schema.body && !consumes) documented.consumes = FORM_TYPES
  if (multipart && !schema.body) documented.body = UPLOAD_BODY
  return { schema: documented, url }
}

const transformObject: NonNullable<FastifyDynamicSwaggerOptions['transformObject']> = (documentObject) => {
  const document =
    'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject
  const used = new Set<string>()
  for (const operations of Object.values((document as { paths?: object }).paths ?? {})) {
    for (const operation of Object.values(operations as Record<string, { tags?: string[] }>)) {
      for (const tag of operation.tags ?? []) used.add(tag)
    }
  }
  const described = new Map(AREAS.map(([, name, description]) => [name, description]))
  return {
    ...document,
    tags: [...used].sort().map((name) => ({ name, description: described.get(name) ?? `The ${name} area` })),
  }
}

/** The options of @fastify/swagger: the document's head, its security schemes and the transforms above. */
export function openApiOptions(version: string): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Orvane API',
        version,
        description:
          'Every answer is the envelope: success (1 or 0), message, and the payload beside them. Refusals ' +
          'of business rules answer status 200 with success 0; the HTTP status of a failure is a hint only.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/', description: 'the server that serves this document' }],
      components: { securitySchemes: SECURITY_SCHEMES },
    },
    transform,
    transformObject,
  }
}
