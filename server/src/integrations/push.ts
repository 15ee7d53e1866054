import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Config } from '../config'

export interface PushTarget {
  clientId: string
  platform: string
}

export interface PushNote {
  title: string
  content: string
  /** a tapped notification opens this app route */
  payload?: { path: string }
}

export interface PushSender {
  send(targets: PushTarget[], note: PushNote): Promise<void>
}

// Dev: every push is appended to a JSON-lines file instead of reaching a phone.
export class OutboxPush implements PushSender {
  constructor(private file: string) {}
  async send(targets: PushTarget[], note: PushNote) {
    if (targets.length === 0) return
    await mkdir(dirname(this.file), { recursive: true })
    await appendFile(this.file, JSON.stringify({ at: new Date().toISOString(), targets, ...note }) + '\n')
  }
}

export class NoPush implements PushSender {
  async send() {}
}

export function createPush(config: Config): PushSender {
  return config.push.driver === 'outbox' ? new OutboxPush(config.push.outboxFile) : new NoPush()
}
