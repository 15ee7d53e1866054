import type { TransportFailure } from './types'

/** A body that parses as JSON is the parsed value; anything else is the text itself ('' when empty). */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function transportFailure(reason: TransportFailure['reason'], err?: unknown): TransportFailure {
  const detail = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  const message = reason === 'timeout' ? 'request timed out' : detail || 'network error'
  return { transport: true, reason, message }
}
