/*
 * Checks how myRequest turns its options into a request and what it hands back, using a fake
 * backend as the transport. Each test starts with a new backend, a hidden splash and no toast,
 * because these live in modules that the tests share. The time-out test removes the transport so
 * that the request reaches a stubbed fetch, and the upload test installs a recorder instead.
 * Header encoding and the reading of the success flag are checked as plain functions.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { FakeBackend, NO_ANSWER, raw } from './harness'
import { setTransport } from '../src/platform'
import { toastState, hideToast } from '../src/platform/toast'
import { splashVisible } from '../src/platform/splash'
import { myRequest, encodeHeaderValue, memberHeader, BASE_URL, FORM_HEADER } from '../src/util/api'
import { succeeded, failed } from '../src/api/answers'

let backend: FakeBackend
beforeEach(() => {
  backend = new FakeBackend({ '/echo': { success: 1, message: 'ok' } })
  setTransport(backend.transport)
  splashVisible.value = false
  hideToast()
})

describe('myRequest', () => {
  it('sends GET with only the json content type unless the caller names its own headers', async () => {
    await myRequest({ url: '/echo' })
    // A caller's header replaces the default one, so it has to name the content type itself. The
    // UserInfo value is an encoded empty object.
    await myRequest({ url: '/echo', header: { 'content-type': 'application/json', UserInfo: '%7B%7D' } })
    const [plain, custom] = backend.sent('/echo')
    expect(plain?.method).toBe('GET')
    expect(plain?.headers).toEqual({ 'content-type': 'application/json' })
    expect(custom?.headers).toEqual({ 'content-type': 'application/json', UserInfo: '%7B%7D' })
    expect(plain?.url.startsWith(BASE_URL + '/echo')).toBe(true)
  })

  it('writes GET data into the query: texts, numbers, objects as JSON, missing values and lists', async () => {
    // Missing values keep their key with empty text. A list is joined with commas, while a plain
    // object becomes JSON.
    await myRequest({
      url: '/echo',
      data: {
        q: '笔记本 电脑&',
        n: 3,
        verification1: { key: 'a b' },
        id: undefined,
        none: null,
        ids: [3, 5, 8],
      },
    })
    const sent = backend.last('/echo')
    expect(sent?.query).toEqual({
      q: '笔记本 电脑&',
      n: '3',
      verification1: '{"key":"a b"}',
      id: '',
      none: '',
      ids: '3,5,8',
    })
    expect(sent?.body).toBeUndefined()
  })

  it('keeps a query the path already carries and appends data after it with &', async () => {
    await myRequest({ url: '/echo?id=12', data: { page: 2 } })
    // The path already has a question mark, so page=2 follows with & and id=12 stays in front.
    expect(backend.last('/echo')?.url).toBe(BASE_URL + '/echo?id=12&page=2')
  })

  it('encodes POST bodies as form pairs or as one JSON object', async () => {
    // The content type decides the encoding: the form header gives pairs, while JSON is the
    // default. The & and = in the password must be escaped, or it would split into two pairs.
    await myRequest({
      url: '/echo',
      method: 'POST',
      header: FORM_HEADER,
      data: { loginKey: ' demo ', password: 'a&b=c' },
    })
    await myRequest({ url: '/echo', method: 'POST', header: { 'content-type': 'application/json' } })
    await myRequest({ url: '/echo', method: 'POST', data: { companyName: '上海某某科技' } })
    const [form, empty, json] = backend.sent('/echo')
    expect(form?.method).toBe('POST')
    expect(form?.form).toEqual({ loginKey: ' demo ', password: 'a&b=c' })
    // A JSON POST without data still sends an empty object, not an empty body.
    expect(empty?.body).toBe('{}')
    expect(json?.json).toEqual({ companyName: '上海某某科技' })
  })

  it('hands over any HTTP status and a body that is not JSON', async () => {
    backend.on('/fail', raw(500, { success: false, message: '服务器开小差了' }))
    backend.on('/html', raw(502, '<html>Bad Gateway</html>'))
    // An error status resolves the promise like any other answer, so callers must look at the
    // status or the success flag.
    const failure = await myRequest({ url: '/fail' })
    expect(failure.statusCode).toBe(500)
    expect(failed(failure.data)).toBe(true)
    const html = await myRequest({ url: '/html' })
    expect(html.data).toBe('<html>Bad Gateway</html>')
    // The body stays plain text here and has no success flag, so it does not count as a success.
    expect(succeeded(html.data)).toBe(false)
  })

  it('shows "等待数据加载" with the warning mark, never the tick, and never completes when no answer arrives', async () => {
    vi.useFakeTimers()
    backend.on('/down', NO_ANSWER)
    const settled = vi.fn()
    // Not awaited, because this promise never settles and the test would hang. The same spy takes
    // both outcomes, so a rejection would be noticed too.
    myRequest({ url: '/down' }).then(settled, settled)
    // Advancing by zero lets the waiting promise callbacks run, so the toast is up before it is
    // read.
    await vi.advanceTimersByTimeAsync(0)
    expect(toastState).toMatchObject({ visible: true, title: '等待数据加载', icon: 'warning' })
    await vi.advanceTimersByTimeAsync(120000)
    expect(settled).not.toHaveBeenCalled()
    // A later action starts a new request as usual.
    await expect(myRequest({ url: '/echo' })).resolves.toMatchObject({ data: { success: 1 } })
    vi.useRealTimers()
  })
})

describe('the network time-out', () => {
  it('gives up a request after 60000 ms without an answer, as a request that got no answer', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects when its signal is aborted, so the request can end
    // through the time-out alone.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    vi.stubGlobal('fetch', fetch)
    // With no transport set, the request goes through the global fetch, which is the stub here.
    setTransport(null)
    try {
      void myRequest({ url: '/slow' })
      // One millisecond short of the limit nothing is shown; the next millisecond brings the
      // toast.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(toastState.visible).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(toastState).toMatchObject({ visible: true, title: '等待数据加载' })
      expect(fetch).toHaveBeenCalledOnce()
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})

describe('member header values', () => {
  // The value is turned into JSON and then escaped, so {"id":12} becomes %7B%22id%22:12%7D.
  // Colons, commas, +, / and = stay as they are, and Chinese characters become UTF-8 escapes.
  it.each([
    ['', '%22%22'],
    [{}, '%7B%7D'],
    [{ id: 12 }, '%7B%22id%22:12%7D'],
    [
      { memberName: '张三', token: 'a+b/c=' },
      '%7B%22memberName%22:%22%E5%BC%A0%E4%B8%89%22,%22token%22:%22a+b/c=%22%7D',
    ],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeHeaderValue(value)).toBe(encoded)
  })

  it('puts the record beside the json content type', () => {
    expect(memberHeader({})).toEqual({ 'content-type': 'application/json', UserInfo: '%7B%7D' })
  })
})

describe('envelope outcome', () => {
  // A missing flag and the number 2 are neither success nor failure, so one function is not the
  // opposite of the other.
  it.each([
    [true, true, false],
    [1, true, false],
    ['1', true, false],
    [false, false, true],
    [0, false, true],
    ['0', false, true],
    ['', false, true],
    [undefined, false, false],
    [2, false, false],
  ])('success %j counts as success %s and failure %s', (flag, isSuccess, isFailure) => {
    expect(succeeded({ success: flag })).toBe(isSuccess)
    expect(failed({ success: flag })).toBe(isFailure)
  })
})

describe('picture uploads', () => {
  it('post the picture as multipart form data with the member header and no content type of their own', async () => {
    const { uploadFile } = await import('../src/platform')
    const seen: { headers: Record<string, string>; body: unknown }[] = []
    // Records what reaches the transport, so the headers and the body can be checked after the
    // upload.
    setTransport(async (request) => {
      seen.push({ headers: request.headers, body: request.body })
      return { statusCode: 200, data: { success: 1, url: 'upload/a.png' }, header: {} }
    })
    const answer = await uploadFile({
      url: '/OSS/upload/uploadImg',
      file: new Blob(['png'], { type: 'image/png' }),
      name: 'file',
      header: memberHeader({ id: 1, token: 't' }),
    })
    expect(answer.data).toEqual({ success: 1, url: 'upload/a.png' })
    // memberHeader includes the json content type, but the upload drops it. A multipart content
    // type needs a boundary, which is set when the FormData is sent.
    expect(seen[0]?.headers).toEqual({ UserInfo: '%7B%22id%22:1,%22token%22:%22t%22%7D' })
    expect((seen[0]?.body as FormData).get('file')).toBeInstanceOf(Blob)
  })
})
