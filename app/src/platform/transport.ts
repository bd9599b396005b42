/*
 * Carries requests, uploads and downloads over `fetch`. Each runs inside `withTimeout`, which
 * supplies the abort signal and turns what is thrown into a `TransportError`, while an HTTP error
 * status still comes back as an ordinary reply. A GET may be answered from `early` instead,
 * without a new fetch.
 */
import { TransportError, type DownloadReply, type Transport, type TransportReply } from './types'

/**
 * The timer only aborts the signal; the promise rejects because `run` passes that signal to fetch.
 * Reading the body happens inside `run` too, so the limit covers it.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } catch (err) {
    if (err instanceof TransportError) throw err
    // Both a time-out and a lost connection arrive here as a rejection; the signal tells them
    // apart.
    const timedOut = controller.signal.aborted
    throw new TransportError(timedOut ? 'request timed out' : 'no reply', err)
  } finally {
    clearTimeout(timer)
  }
}

async function reply(res: Response): Promise<TransportReply> {
  // fetch reports 0 for a reply that carried no status.
  return { status: res.status || undefined, body: await res.text() }
}

/** Replies that the page asked for before the app ran (index.html), by address; each is taken once. */
export type EarlyReplies = Record<string, Promise<TransportReply> | undefined>

declare global {
  interface Window {
    __luEarly?: EarlyReplies
  }
}

export function createFetchTransport(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  early: EarlyReplies = (typeof window !== 'undefined' && window.__luEarly) || {},
): Transport {
  return {
    request: (req) =>
      withTimeout(req.timeout, async (signal) => {
        const ready = req.method.toUpperCase() === 'GET' ? early[req.url] : undefined
        if (ready) {
          // Taken out before the wait, so a second GET of the same address made meanwhile goes to
          // the network.
          delete early[req.url]
          // one that failed is simply asked again
          const got = await ready.catch(() => undefined)
          if (got) return got
        }
        return reply(
          await fetchImpl(req.url, { method: req.method, headers: req.headers, body: req.body, signal }),
        )
      }),
    upload: (req) =>
      withTimeout(req.timeout, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        form.append(req.fieldName, req.file, req.fileName ?? 'file')
        return reply(await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal }))
      }),
    download: (url, timeout) =>
      withTimeout(timeout, async (signal): Promise<DownloadReply> => {
        const res = await fetchImpl(url, { signal })
        // The body of an error reply, say a 404 page, is not handed over as the file.
        return { status: res.status, file: res.ok ? await res.blob() : undefined }
      }),
  }
}
