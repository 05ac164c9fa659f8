import { backendOrigin, noAnswerToast, request, showToast, uploadFile, type HttpResponse } from '../platform'
import { isRecord } from '../api/answers'

/** Backend addresses: build-time settings, by default the origin the app was served from. */
export const BASE_URL: string = backendOrigin()
export const IMAGE_URL: string = import.meta.env.VITE_IMAGE_URL || BASE_URL + '/images/'
export const IMAGE_URLS: string = BASE_URL + '/OSS/upload/uploadImg'
/** The avatar of a member who has not chosen one. */
export const DEFAULT_HEAD = '/static/heard.jpg'

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
}

/** The HTTP response: `data` is the body parsed as JSON, or its raw text; read it with api/answers. */
export type MyResponse = HttpResponse

/**
 * An answer that is not the backend's word: an HTTP error status, or a body that is not a JSON object (a
 * proxy's error page, a cut-off answer). A screen that would read it as "nothing there" shows that its
 * load failed instead, with a way to try again.
 */
export function isUnreadable(response: MyResponse): boolean {
  return response.statusCode < 200 || response.statusCode >= 300 || !isRecord(response.data)
}

export const JSON_HEADER = { 'content-type': 'application/json' }
export const FORM_HEADER = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * A header value made from a stored value: its JSON text, URI-encoded as encodeURI does (the empty text
 * becomes %22%22, the empty object %7B%7D).
 */
export function encodeHeaderValue(value: unknown): string {
  const text = JSON.stringify(value === undefined ? '' : value)
  try {
    return encodeURI(text)
  } catch {
    // A lone surrogate cannot be encoded; send what survives rather than failing the request.
    return encodeURI(text.replace(/[\uD800-\uDFFF]/g, ''))
  }
}

/** The default header plus the member's record, as most member requests send it. */
export function memberHeader(
  userInfo: unknown,
  extra: Record<string, string> = JSON_HEADER,
): Record<string, string> {
  return { ...extra, UserInfo: encodeHeaderValue(userInfo) }
}

/**
 * How a parameter is written: a missing value as the empty text, a list as its items joined by commas,
 * an object as its JSON text, anything else as its text. The backend reads exactly these forms.
 */
export function paramText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.map((item) => paramText(item)).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function encodeParams(data: Record<string, unknown>): string {
  return Object.entries(data)
    .map(([name, value]) => encodeURIComponent(name) + '=' + encodeURIComponent(paramText(value)))
    .join('&')
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name)
  return key ? (headers[key] ?? '') : ''
}

const never = <T>() => new Promise<T>(() => {})

/**
 * What the member is told when a request gets no answer: a failure, so the toast carries the warning mark;
 * offline, that the network is needed (nothing is queued to be sent later).
 */
export function showNoAnswer(): void {
  showToast(noAnswerToast())
}

/** What an endpoint call comes to when its request gets no answer ("等待数据加载" has been shown). */
export const NO_ANSWER: unique symbol = Symbol('no answer')
export type NoAnswer = typeof NO_ANSWER

/** The call of answerOf() whose request is being sent, told when that request gets no answer. */
let listening: (() => void) | undefined

/**
 * Calls an endpoint function and comes to its answer, or to NO_ANSWER when the request it sends
 * (synchronously, as every endpoint function does) gets none. The endpoint's own promise never completes
 * then, so this is how a guard or a list that waits for it learns that it may let the member try again.
 */
export function answerOf<T>(send: () => Promise<T>): Promise<T | NoAnswer> {
  let heard = () => {}
  const noAnswer = new Promise<NoAnswer>((resolve) => (heard = () => resolve(NO_ANSWER)))
  const outer = listening
  listening = heard
  try {
    return Promise.race([send(), noAnswer])
  } finally {
    listening = outer
  }
}

/**
 * The one way screens call the backend. The promise completes with the response whatever its HTTP status;
 * when no answer arrives it never completes and the member sees "等待数据加载" (or, with the device
 * offline, that the network is needed: nothing is queued to be sent later).
 */
export function myRequest(options: RequestOptions): Promise<MyResponse> {
  const method = (options.method ?? 'get').toUpperCase()
  const headers = options.header ?? { ...JSON_HEADER }
  const data = options.data ?? {}
  let url = BASE_URL + options.url
  let body: string | undefined
  if (method === 'GET') {
    const query = encodeParams(data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (headerValue(headers, 'content-type').includes('application/x-www-form-urlencoded')) {
    body = encodeParams(data)
  } else {
    body = JSON.stringify(data)
  }
  const watcher = listening
  return request({ url, method, headers, body }).catch(() => {
    showNoAnswer()
    watcher?.()
    return never<MyResponse>()
  })
}

/**
 * Sends one picture to the upload endpoint as the member: like myRequest, the promise completes with
 * whatever answer arrives, and when none does the member sees "等待数据加载" and it never completes.
 */
export function myUpload(options: { file: Blob; fileName?: string; userInfo: unknown }): Promise<MyResponse> {
  const watcher = listening
  const upload = { url: IMAGE_URLS, file: options.file, name: 'file', header: memberHeader(options.userInfo) }
  return uploadFile(options.fileName ? { ...upload, fileName: options.fileName } : upload).catch(() => {
    showNoAnswer()
    watcher?.()
    return never<MyResponse>()
  })
}
