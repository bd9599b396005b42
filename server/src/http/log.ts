// Request logs carry no secrets: no headers, no bodies, no values of secret-looking parameters, and
// phone numbers masked as the team page shows them.
import { openSync } from 'node:fs'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino from 'pino'
import { maskPhone } from '../domain/users'

const SENSITIVE = /pass|pwd|token|code|sms/i
const PHONE_NAME = /phone|mobile|tel/i
// a mainland mobile number standing on its own anywhere in the address
const MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/g

const maskMobiles = (text: string) => text.replace(MOBILE, (phone) => maskPhone(phone))

// Clients ask for the same few addresses over and over: each is masked once.
const redacted = new Map<string, string>()

/** The request's address with secret-looking values blanked out and phone numbers masked. */
export function redactUrl(url: string): string {
  let line = redacted.get(url)
  if (line === undefined) {
    if (redacted.size >= 1000) redacted.clear()
    redacted.set(url, (line = redact(url)))
  }
  return line
}

function redact(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return maskMobiles(url)
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0]
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        // a malformed name is logged as sent
      }
      if (SENSITIVE.test(decoded)) return `${name}=***`
      if (PHONE_NAME.test(decoded) && pair.length > name.length + 1) {
        return `${name}=${maskPhone(pair.slice(name.length + 1))}`
      }
      return pair
    })
  return maskMobiles(`${url.slice(0, q)}?${query.join('&')}`)
}

/** The longest a written line waits in the block before it reaches the destination. */
const FLUSH_MS = 500

/**
 * The server's logger: pino writing to `destination` (standard output by default, or a file
 * descriptor or a file's path) off the request's path, in blocks (at most FLUSH_MS apart), with no
 * process id or host name on each line. `flush` empties it (at exit).
 */
export function serverLogger(
  level: string,
  destination: number | string = 1,
): { logger: FastifyServerOptions['logger']; flush: () => void } {
  const dest = typeof destination === 'string' ? openSync(destination, 'a') : destination
  const stream = pino.destination({ dest, sync: false, minLength: 4096 })
  // a quiet server's lines do not wait for a block to fill
  setInterval(() => {
    // a stream already ended (at exit) has nothing left to write
    stream.flush(() => {})
  }, FLUSH_MS).unref()
  return {
    logger: { level, stream, base: null } as FastifyServerOptions['logger'],
    flush: () => stream.flushSync(),
  }
}

/**
 * Fastify's request logging with one short line per request once it is answered: method, masked
 * address, status, time in ms and the request's id, instead of a line when it comes and one with
 * the request's and reply's objects when it ends.
 */
export class OneLineLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms #${request.id}`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

/**
 * A request logs through the server's logger itself, not a child logger made for each request
 * (which costs more than the line): the lines that concern a request name its id themselves. A
 * route with a log level of its own (the health checks) gets a child at that level.
 */
export const sameLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (
  logger,
  _bindings,
  options,
) {
  return options.level && options.level !== logger.level ? logger.child({}, options) : logger
}
