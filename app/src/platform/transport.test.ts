/*
 * Checks the fetch transport against fake fetch functions, so nothing goes over the network. The
 * first group covers what becomes of a status, a rejected fetch and the time-out. The second
 * covers replies handed in through the `early` record, where the count of fetch calls shows which
 * requests really went out. The time-out tests run on a fake clock, so a minute passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchTransport } from './transport'
import { TransportError, type TransportRequest } from './types'

const req: TransportRequest = {
  method: 'post',
  url: 'https://shop.example/api/x',
  headers: { 'Content-Type': 'application/json', token: 't' },
  body: '{"a":1}',
  timeout: 60000,
}

/** A reply as fetch hands it over; a status of 0 cannot be built with `new Response`. */
const replyOf = (status: number, body: string) => ({ status, text: async () => body }) as Response

// Two tests switch to fake timers; putting the real ones back here holds even when such a test
// fails halfway, so the next one does not hang on a frozen clock.
afterEach(() => void vi.useRealTimers())

describe('fetch transport', () => {
  it.each([
    ['a status is passed on with the body', 200, '{"code":"000000"}', 200],
    ['a 500 is passed on', 500, 'oops', 500],
    ['fetch reporting 0 means no status', 0, '', undefined],
  ])('%s', async (_, status, body, expected) => {
    const fetchImpl = vi.fn(async () => replyOf(status, body))
    await expect(createFetchTransport(fetchImpl).request(req)).resolves.toEqual({ status: expected, body })
    expect(fetchImpl).toHaveBeenCalledWith(
      req.url,
      expect.objectContaining({ method: 'post', body: req.body }),
    )
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // lets the second argument be read.
    expect((fetchImpl.mock.calls[0] as unknown[])[1]).toMatchObject({ headers: req.headers })
  })

  it('no reply at all is a TransportError carrying the cause', async () => {
    const cause = new TypeError('Failed to fetch')
    const error = await createFetchTransport(() => Promise.reject(cause))
      .request(req)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TransportError)
    expect(error).toMatchObject({ message: 'no reply', cause })
  })

  it('gives up after the time-out and aborts the request', async () => {
    vi.useFakeTimers()
    let signal!: AbortSignal
    const fetchImpl = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init!.signal!
        // This promise settles only through the abort, as a real fetch without an answer would;
        // without the listener `outcome` would stay pending.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    const outcome = createFetchTransport(fetchImpl)
      .request(req)
      .catch((e: unknown) => e)
    // The limit in `req` is 60000 ms: at 59999 the request must still be alive, and the one
    // millisecond after it must end it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(TransportError)
    expect(error).toMatchObject({ message: 'request timed out' })
  })

  it('a reply in time is not aborted later', async () => {
    vi.useFakeTimers()
    let signal!: AbortSignal
    const transport = createFetchTransport(async (_, init) => ((signal = init!.signal!), replyOf(200, 'ok')))
    await transport.request(req)
    // Twice the time-out: a timer left running after the reply would have aborted the signal by
    // now.
    await vi.advanceTimersByTimeAsync(120000)
    expect(signal.aborted).toBe(false)
  })
})

describe('replies asked for before the app ran', () => {
  const get = { ...req, method: 'get', body: undefined }

  it('are taken once, for a GET of the very address; anything else goes out', async () => {
    const fetchImpl = vi.fn(async () => replyOf(200, 'fresh'))
    const early = {
      [req.url]: Promise.resolve({ status: 200, body: 'early' }),
    }
    const transport = createFetchTransport(fetchImpl, early)
    // Four requests, three fetches: the POST leaves the early reply where it is, the first GET
    // takes it, the second GET finds it gone, and "?a=1" makes a different address.
    await expect(transport.request(req)).resolves.toEqual({ status: 200, body: 'fresh' })
    await expect(transport.request(get)).resolves.toEqual({ status: 200, body: 'early' })
    await expect(transport.request(get)).resolves.toEqual({ status: 200, body: 'fresh' })
    await expect(transport.request({ ...get, url: `${req.url}?a=1` })).resolves.toEqual({
      status: 200,
      body: 'fresh',
    })
    expect(fetchImpl).toHaveBeenCalledTimes(3)
  })

  it('one that failed is asked for again', async () => {
    const fetchImpl = vi.fn(async () => replyOf(200, 'fresh'))
    const failed = Promise.reject(new TypeError('Failed to fetch'))
    // Marks the rejection as handled before the transport gets to it; otherwise the test run could
    // report it as unhandled.
    failed.catch(() => {})
    const transport = createFetchTransport(fetchImpl, { [req.url]: failed })
    await expect(transport.request(get)).resolves.toEqual({ status: 200, body: 'fresh' })
    expect(fetchImpl).toHaveBeenCalledTimes(1)
  })
})
