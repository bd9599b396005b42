import { readFileSync, readdirSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESSIBLE, MIN_COMPRESS_BYTES, compress, pickEncoding, type Encoding } from './compress'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
}

interface StaticFile {
  path: string
  type: string
  etag: string
  modified: string
  cacheControl: string
  headers: Record<string, string>
  /** the pre-compressed twins the folder holds beside the file */
  twins: Partial<Record<Encoding, string>>
  /** text without twins worth compressing: compressed once, on its first request */
  compressible: boolean
  /** the bytes, read on the first request */
  bytes?: Buffer
  encoded: Partial<Record<Encoding, Buffer>>
}

export interface StaticFolder {
  root: string
  /** the address the folder stands at, with its trailing slash ("/content/") */
  prefix: string
  /** the Cache-Control of a file, by its path relative to the root */
  cacheControl: (relative: string) => string
  /** leave out, by the path relative to the root */
  skip?: (relative: string) => boolean
  /** headers of a file beside the usual ones, by its relative path and its text */
  headers?: (relative: string, text: () => string) => Record<string, string>
}

function walk(root: string, dir = ''): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return []
    const relative = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) return walk(root, relative)
    return entry.isFile() ? [relative] : []
  })
}

/**
 * Files served from a table made once: folders that do not change while the server runs (the
 * build: `npm start` restarts the server after a build; the pictures of the shop). A request is a
 * lookup of its decoded path, so an unknown path, or one that climbs out of its folder, costs no
 * disk access and is answered like any missing file.
 */
export class StaticTable {
  private readonly files = new Map<string, StaticFile>()

  constructor(folders: StaticFolder[]) {
    for (const folder of folders) {
      const names = walk(folder.root)
      const present = new Set(names)
      for (const relative of names) {
        if (/\.(br|gz)$/.test(relative) && present.has(relative.replace(/\.(br|gz)$/, ''))) continue
        if (folder.skip?.(relative)) continue
        const path = join(folder.root, relative)
        const st = statSync(path)
        const twins: StaticFile['twins'] = {}
        if (present.has(`${relative}.br`)) twins.br = `${path}.br`
        if (present.has(`${relative}.gz`)) twins.gzip = `${path}.gz`
        const type = TYPES[extname(relative).toLowerCase()] ?? 'application/octet-stream'
        this.files.set(`${folder.prefix}${relative}`, {
          path,
          type,
          compressible: !twins.br && !twins.gzip && st.size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.test(type),
          etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
          modified: st.mtime.toUTCString(),
          cacheControl: folder.cacheControl(relative),
          headers: folder.headers?.(relative, () => readFileSync(path, 'utf8')) ?? {},
          twins,
          encoded: {},
        })
      }
    }
  }

  get size() {
    return this.files.size
  }

  /** The table's file for an address, if any: its path percent-decoded, the query left off. */
  find(url: string): StaticFile | undefined {
    const q = url.indexOf('?')
    const raw = q < 0 ? url : url.slice(0, q)
    let path = raw
    if (raw.includes('%')) {
      try {
        path = decodeURIComponent(raw)
      } catch {
        return undefined
      }
    }
    return this.files.get(path)
  }

  /**
   * Sends the file for the request (GET or HEAD), or answers false when the table has none; the
   * file at `address` instead of the request's own, kept by `cacheControl` instead of its folder's.
   */
  serve(request: FastifyRequest, reply: FastifyReply, address = request.url, cacheControl?: string): boolean {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false
    const file = this.find(address)
    if (!file) return false
    reply
      .header('content-type', file.type)
      .header('etag', file.etag)
      .header('last-modified', file.modified)
      .header('cache-control', cacheControl ?? file.cacheControl)
    for (const [name, value] of Object.entries(file.headers)) reply.header(name, value)
    const varies = file.compressible || !!file.twins.br || !!file.twins.gzip
    if (varies) reply.header('vary', 'accept-encoding')
    if (request.headers['if-none-match'] === file.etag) {
      reply.code(304).send()
      return true
    }
    const encoding = varies ? pickEncoding(request.headers['accept-encoding']) : undefined
    if (encoding && (file.compressible || file.twins[encoding])) {
      let body = file.encoded[encoding]
      if (!body) {
        const twin = file.twins[encoding]
        body = twin ? readFileSync(twin) : compress(readFileSync(file.path), encoding)
        file.encoded[encoding] = body
      }
      reply.header('content-encoding', encoding).send(body)
      return true
    }
    reply.send((file.bytes ??= readFileSync(file.path)))
    return true
  }
}

// An uploaded picture's name (a random one, and its resized variants): anything else is not looked for.
const UPLOAD_NAME = /^[0-9a-f]{32}(\.w\d{2,4})?\.(png|jpg|webp)$/

/**
 * Uploaded pictures at `prefix` + their name: they come and go while the server runs, so each is read
 * from the folder, but only for a name the server could have given (no other path reaches the disk).
 * Their names are never reused, so a reply may be kept for good.
 */
export function registerUploads(app: FastifyInstance, options: { dir: string; prefix: string }) {
  app.get(`${options.prefix}:name`, async (request, reply) => {
    const { name } = request.params as { name: string }
    const sent = await sendUpload(options.dir, name, reply, 'public, max-age=2592000, immutable')
    if (!sent) return reply.callNotFound()
    return reply
  })
}

/** Sends the uploaded picture `name` from `dir`, or answers false when there is none by that name. */
export async function sendUpload(dir: string, name: string, reply: FastifyReply, cacheControl: string) {
  if (!UPLOAD_NAME.test(name)) return false
  let bytes: Buffer
  try {
    bytes = await readFile(join(dir, name))
  } catch {
    return false
  }
  reply.header('content-type', TYPES[extname(name)]).header('cache-control', cacheControl).send(bytes)
  return true
}
