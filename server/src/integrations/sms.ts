import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import { maskPhone } from '../lib/mask'

export interface SmsSender {
  /** a code for a login, or for binding the phone to a member (the message says which) */
  sendLoginCode(phone: string, code: string, purpose?: 'login' | 'bind'): Promise<void>
  /** dev mode only: the last code sent to a phone */
  latestCode?(phone: string): string | undefined
}

// Dev: the code goes to the log (and stays in memory for the browser journeys).
export class ConsoleSms implements SmsSender {
  private last = new Map<string, string>()
  constructor(private log: FastifyBaseLogger) {}
  async sendLoginCode(phone: string, code: string, purpose: 'login' | 'bind' = 'login') {
    this.last.set(phone, code)
    this.log.info({ phone: maskPhone(phone) }, `dev sms: ${purpose} code ${code}`)
  }
  latestCode(phone: string) {
    return this.last.get(phone)
  }
}

// Production: hand the message to an SMS gateway that accepts a JSON POST.
export class WebhookSms implements SmsSender {
  constructor(private url: string) {}
  async sendLoginCode(phone: string, code: string, purpose: 'login' | 'bind' = 'login') {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        template: purpose === 'bind' ? 'bind_code' : 'login_code',
        phone,
        params: { code },
      }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
  }
}

export class NoSms implements SmsSender {
  constructor(private log: FastifyBaseLogger) {}
  async sendLoginCode(phone: string) {
    this.log.warn({ phone: maskPhone(phone) }, 'sms delivery is switched off (SMS_DRIVER=none)')
  }
}

export function createSms(config: Config, log: FastifyBaseLogger): SmsSender {
  if (config.sms.driver === 'console') return new ConsoleSms(log)
  if (config.sms.driver === 'webhook') return new WebhookSms(config.sms.webhookUrl)
  return new NoSms(log)
}
