import type { Query } from './types'

export interface ParsedUrl {
  /** Path with the leading "/". */
  path: string
  query: Query
  /** The query text as written, without "?". */
  search: string
}

/**
 * Splits a page address. Query values are handed over as they stand in the address: a sender
 * that puts free text into a value percent-encodes it and the receiving page decodes it, so
 * a value is never decoded twice.
 */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const path = '/' + rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    query[name] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return { path, query, search }
}

export function buildUrl(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** A record carried in one query value: JSON text, percent-encoded, so "&", "=" and "#" stay in it. */
export function encodeRecord(record: object): string {
  return encodeURIComponent(JSON.stringify(record))
}

/** The record of a value written by `encodeRecord`; undefined when absent, unreadable or not an object. */
export function decodeRecord<T extends object>(raw: string | undefined): T | undefined {
  if (!raw) return undefined
  let value: unknown
  try {
    value = JSON.parse(decodeURIComponent(raw))
  } catch {
    return undefined
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined
}
