import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Below this a reply goes as it is: the headers would cost more than compression saves. */
export const MIN_COMPRESS_BYTES = 1024

// Text worth compressing; event streams never are (they must reach the client event by event).
export const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/(?!event-stream))|\+json|\+xml/i

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, each only when
 * its q-value (or that of "*") is above zero.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return undefined
  // Clients send one of a handful of headers, over and over.
  if (picked.has(text)) return picked.get(text)
  if (picked.size >= 64) picked.clear()
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const accepted = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0
  const encoding = accepted('br') ? 'br' : accepted('gzip') ? 'gzip' : undefined
  picked.set(text, encoding)
  return encoding
}
const picked = new Map<string, Encoding | undefined>()

/**
 * Fast settings: replies are made per request, so speed matters more than the last percent (on a
 * page of the goods list, brotli's quality 2 takes about half the time of 5 for 14 % more bytes,
 * which still fit in one packet).
 */
export function compress(body: string | Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 })
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 2,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
    },
  })
}

/** A reply body made once and kept, with its compressed forms made on first demand. */
export class PreparedBody {
  private readonly encoded = new Map<Encoding, Buffer>()
  constructor(
    readonly text: string,
    readonly type = 'application/json; charset=utf-8',
  ) {}

  send(request: FastifyRequest, reply: FastifyReply) {
    reply.type(this.type).header('vary', 'accept-encoding')
    const encoding =
      Buffer.byteLength(this.text) >= MIN_COMPRESS_BYTES
        ? pickEncoding(request.headers['accept-encoding'])
        : undefined
    if (!encoding) return reply.send(this.text)
    let body = this.encoded.get(encoding)
    if (!body) this.encoded.set(encoding, (body = compress(this.text, encoding)))
    return reply.header('content-encoding', encoding).send(body)
  }
}

/**
 * Compresses text replies above MIN_COMPRESS_BYTES for clients that ask for it. Streams (static
 * files, event streams) pass untouched: static files have their compressed twins on disk.
 */
export function registerCompression(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!COMPRESSIBLE.test(type)) return payload
    reply.header('vary', 'accept-encoding')
    if (Buffer.byteLength(payload) < MIN_COMPRESS_BYTES) return payload
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    const body = compress(payload, encoding)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
