/*
 * Serves the sign-in, sign-out and member centre endpoints over HTTP. Each handler takes its input
 * from the body or headers, calls the `account` service and puts the result in an envelope; the
 * rules on passwords, codes and sessions live in that service, whose `AppError`s pass through the
 * handlers uncaught. The three sign-in routes count the caller's address in `onRequest`, which
 * Fastify runs before it parses the body.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { limitPerAddress } from '../../lib/address-limits.js'
import { tokenOfRequest } from '../../lib/auth.js'
import { ok, refusal } from '../../lib/envelope.js'
import { sendParts } from '../../lib/spliced.js'
import { readJsonHeader, textField } from '../../lib/headers.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import type { Limits } from '../limits/service.js'
import type { Account } from './service.js'
import { MapSessionSchema, MemberViewSchema, MenuEntrySchema, UserInfoSchema } from './records.js'

const MINUTE = 60_000

/** Per-address limits of the sign-in routes, on top of the limits per number and per account. */
export const SIGN_IN_LIMITS = {
  sendCode: { name: 'route-send-code', max: 30, windowMs: MINUTE },
  // Guessing passwords from one address is slowed down to ten tries a minute.
  password: { name: 'route-password', max: 10, windowMs: MINUTE },
  code: { name: 'route-code', max: 20, windowMs: MINUTE },
}

/**
 * Spread into the envelope, so the three lists sit at the top level of the answer. The keys have
 * to match those `buildMenus` fills in the service.
 */
const Menus = {
  moduleOrder: Type.Array(MenuEntrySchema),
  moduleWallet: Type.Array(MenuEntrySchema),
  moduleMy: Type.Array(MenuEntrySchema),
}

export const accountRoutes: FastifyPluginAsyncTypebox<{ account: Account; limits: Limits }> = async (
  app,
  { account, limits },
) => {
  app.post(
    '/login/sendPhoneLogin',
    {
      schema: {
        summary: 'Send an SMS sign-in code',
        body: Type.Object({ phone: Type.Optional(Text(32)) }),
        response: answers(Envelope({ mapSession: Type.Optional(MapSessionSchema) })),
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.sendCode),
    },
    async (request) => {
      // The service reserves the send before it looks the number up, so PHONE_UNKNOWN comes only
      // after a reservation was made.
      const mapSession = await account.sendLoginCode(request.body?.phone, request.ip)
      return ok({ mapSession }, '验证码已发送')
    },
  )

  app.post(
    '/login/login',
    {
      schema: {
        summary: 'Sign in by account name or mobile number and password',
        body: Type.Object({
          loginKey: Type.Optional(Text(64, 'account name or mobile number')),
          password: Type.Optional(Text(128)),
        }),
        response: answers(Envelope({ userInfo: Type.Optional(UserInfoSchema) })),
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.password),
    },
    async (request) => {
      // Both fields are optional in the schema, so a missing one gets the service's LOGIN_MISSING;
      // an unknown name and a wrong password both end in LOGIN_WRONG.
      const userInfo = await account.signInWithPassword(request.body?.loginKey, request.body?.password)
      return ok({ userInfo }, '登录成功')
    },
  )

  app.post(
    '/login/login1',
    {
      schema: {
        summary: 'Sign in with an SMS code (header Session-Token: the map of the send)',
        body: Type.Object({ phone: Type.Optional(Text(32)), pCodes: Type.Optional(Text(16)) }),
        response: answers(
          Envelope({
            userInfo: Type.Optional(UserInfoSchema),
            mapSession: Type.Optional(MapSessionSchema),
          }),
        ),
      },
      onRequest: limitPerAddress(limits, SIGN_IN_LIMITS.code),
    },
    async (request) => {
      // The header holds JSON; its `sessionId` goes to `codes.consume` together with the phone and
      // the code.
      const sessionId = textField(readJsonHeader(request.headers['session-token']), 'sessionId')
      const answer = await account.signInWithCode(request.body?.phone, request.body?.pCodes, sessionId)
      return ok(answer, '登录成功')
    },
  )

  app.post(
    '/login/logout',
    {
      schema: {
        summary: 'Sign out: the session of the UserInfo token ends (always success 1)',
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      // Needs no live session: for a missing or malformed token `signOut` returns before it
      // touches the database, and the answer is the same.
      await account.signOut(tokenOfRequest(request))
      return ok({}, '退出成功')
    },
  )

  app.get(
    '/member/myqentor/getMember',
    {
      schema: {
        summary: 'The member centre (header UserInfo); a signed-out caller still gets the menus',
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            member: Type.Optional(MemberViewSchema),
            memberLevel: Type.Optional(
              Type.Partial(Type.Object({ id: Type.Integer(), name: Type.String() })),
            ),
            ...Menus,
          }),
        ),
      },
    },
    async (request, reply) => {
      const signedIn = await request.signedIn()
      // Undefined in two cases, no session or a member row that is gone; both get the refusal with
      // the menus.
      const answer = signedIn ? await account.memberCentre(signedIn.memberId) : undefined
      // A signed-out caller still gets the menus, so the tab can lay them out before sign-in.
      if (!answer) return refusal('NOT_SIGNED_IN', await account.menus())
      // Neither part is valid JSON alone: `start` holds the opening brace, the menus and a
      // trailing comma, and `end` adds `member`, `memberLevel` and the closing brace.
      return sendParts(request, reply, [answer.start, Buffer.from(answer.end)])
    },
  )
}
