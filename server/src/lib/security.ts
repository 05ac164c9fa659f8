import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The policy of the app's page: its own scripts only, inline styles (the UI kit sets them), pictures from
 * itself, data: and blob: URLs (previews of a picture being uploaded), never framed. `extraOrigins` are the
 * API and image hosts of an app built against another origin.
 */
export function pagePolicy(extraOrigins: string[]): string {
  const extra = extraOrigins.length ? ` ${extraOrigins.join(' ')}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self' data:",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ')
}

/** The headers of every HTML answer. */
export function pageHeaders(extraOrigins: string[]): Record<string, string> {
  return {
    'Content-Security-Policy': pagePolicy(extraOrigins),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  }
}

/**
 * Member answers must not stay in a browser's or a proxy's cache: every answer is `no-store` unless its
 * route chose its own caching (pictures, the app's files). Set when the request arrives, so that a route
 * replaces it by setting its own; a hook before sending would cost every request more.
 */
export function noStoreByDefault(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('Cache-Control', 'no-store')
  done()
}
