import { SUCCESS } from '@/common/http'
import type { Transport } from '../types'

const TIMEOUT = 60000

/**
 * Calls a sandbox endpoint of the reference server and returns the envelope's `data`, or
 * throws. Platform level on purpose: the caller decides what the user sees, no toasts here.
 */
export async function callSandbox(
  transport: Transport,
  url: string,
  method: 'GET' | 'POST',
  body?: Record<string, unknown>,
): Promise<unknown> {
  const reply = await transport.request({
    method,
    url,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
    timeout: TIMEOUT,
  })
  let envelope: { code?: unknown; desc?: unknown; data?: unknown } = {}
  try {
    envelope = JSON.parse(reply.body) ?? {}
  } catch {
    // Not an envelope: refused below.
  }
  if (reply.status === undefined || envelope.code !== SUCCESS) {
    throw new Error(typeof envelope.desc === 'string' && envelope.desc ? envelope.desc : 'sandbox refused')
  }
  return envelope.data
}
