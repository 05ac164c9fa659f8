import { noteKeptAnswer } from './network'
import { currentPage } from './pageStack'

/** Network time-outs of requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60000

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Body text for POST; undefined for GET. */
  body?: string | FormData
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or its raw text when it is not JSON. */
  data: unknown
  header: Record<string, string>
}

/** What carries a request to the network; tests replace it with a table of answers. */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>

async function fetchTransport(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeout)
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    })
    const text = await response.text()
    const header: Record<string, string> = {}
    response.headers.forEach((value, name) => (header[name] = value))
    return { statusCode: response.status, data: parseBody(text), header }
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

let transport: Transport = fetchTransport

export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport
}

/**
 * Sends one request; the promise rejects only when no answer arrives (no network, refused, time-out). An
 * answer the service worker kept is marked on the page that was on top when the request left.
 */
export function request(options: Omit<HttpRequest, 'timeout'> & { timeout?: number }): Promise<HttpResponse> {
  const page = currentPage()
  return transport({ ...options, timeout: options.timeout ?? NETWORK_TIMEOUT_MS }).then((response) => {
    noteKeptAnswer(page, response.header)
    return response
  })
}

/** Posts one picture as multipart form data under the field name given. */
export function uploadFile(options: {
  url: string
  file: Blob
  name: string
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
}): Promise<HttpResponse> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  form.append(options.name, options.file, options.fileName ?? 'image')
  // The browser writes the multipart content type with its boundary; a caller's own one would break it.
  const headers = Object.fromEntries(
    Object.entries(options.header ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
  )
  return request({ url: options.url, method: 'POST', headers, body: form })
}
