/*
 * Checks how loadConfig turns an environment record into settings, then how localDateTime and yuan
 * print values. The settings cases pass plain objects to the loader, and those that load
 * development mode each bring a fresh temporary data folder, since that mode writes a secrets file
 * there. The formatter cases compare against fixed strings and, for time zones, against Intl as an
 * independent clock.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { localDateTime } from '../src/lib/time'
import { yuan } from '../src/lib/money'

/**
 * Long enough for production to accept, whereas 'short' below is refused.
 */
const secrets = { TOKEN_PEPPER: 'p'.repeat(32), UPLOAD_SIGNING_KEY: 'k'.repeat(32) }

describe('settings', () => {
  it('refuses production mode without secrets', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', SMS_DRIVER: 'none' })).toThrow(
      /TOKEN_PEPPER and UPLOAD_SIGNING_KEY/,
    )
    // Being present is not enough: a pepper that is too short must fail even beside a good signing
    // key.
    expect(() =>
      loadConfig({
        NODE_ENV: 'production',
        SMS_DRIVER: 'none',
        TOKEN_PEPPER: 'short',
        UPLOAD_SIGNING_KEY: 'k'.repeat(32),
      }),
    ).toThrow(/TOKEN_PEPPER/)
  })

  // dev mode hands out SMS codes and opens CORS: it must be asked for by name, never a fallback
  it.each([undefined, '', 'prod', 'test', 'dev', 'Development', 'staging'])(
    'treats NODE_ENV=%s as production',
    (value) => {
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-cfg-'))
      // For undefined the key is left out altogether, so this row covers a NODE_ENV that was never
      // set.
      const env = value === undefined ? { DATA_DIR: dir } : { DATA_DIR: dir, NODE_ENV: value }
      // SMS_DRIVER is missing here too, yet the error must still name the secrets.
      expect(() => loadConfig(env)).toThrow(/TOKEN_PEPPER and UPLOAD_SIGNING_KEY/)
      // Without SMS_DRIVER=none, production would go on to ask for SMS_WEBHOOK_URL.
      const cfg = loadConfig({ ...env, SMS_DRIVER: 'none', ...secrets })
      expect(cfg.mode).toBe('production')
      expect(cfg.corsOrigins).toEqual([])
      expect(cfg.host).toBe('127.0.0.1')
    },
  )

  it('enters dev mode only for NODE_ENV=development', () => {
    const cfg = loadConfig({ NODE_ENV: 'development', DATA_DIR: mkdtempSync(join(tmpdir(), 'tolvane-cfg-')) })
    expect(cfg.mode).toBe('development')
    expect(cfg.sms.driver).toBe('console')
  })

  it('refuses the console SMS driver in production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', SMS_DRIVER: 'console', ...secrets })).toThrow(/console/)
    expect(() => loadConfig({ NODE_ENV: 'production', ...secrets })).toThrow(/SMS_WEBHOOK_URL/)
  })

  it('generates dev secrets once into the data folder and keeps them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-cfg-'))
    const a = loadConfig({ NODE_ENV: 'development', DATA_DIR: dir })
    // The second load must read the stored file; generating again would give another pepper and
    // fail the comparisons below.
    const b = loadConfig({ NODE_ENV: 'development', DATA_DIR: dir })
    expect(a.tokenPepper).toHaveLength(43)
    expect(b.tokenPepper).toBe(a.tokenPepper)
    expect(b.uploadSigningKey).toBe(a.uploadSigningKey)
    const file = join(dir, 'dev-secrets.json')
    expect(JSON.parse(readFileSync(file, 'utf8')).tokenPepper).toBe(a.tokenPepper)
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(a.databaseUrl).toBe(`sqlite:${join(dir, 'tolvane.db')}`)
  })

  it.each([
    ['PORT', 'abc'],
    ['ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['SMS_PHONE_PER_HOUR', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the
    // offending variable.
    expect(() =>
      loadConfig({
        NODE_ENV: 'development',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'tolvane-cfg-')),
        [name]: value,
      }),
    ).toThrow(name)
  })
})

describe('answer formats', () => {
  it.each([
    ['2026-03-01T00:05:09.000Z', 'Asia/Shanghai', '2026-03-01 08:05:09'],
    ['2026-02-28T16:30:00.000Z', 'Asia/Shanghai', '2026-03-01 00:30:00'],
    ['2026-03-01T00:05:09.000Z', 'UTC', '2026-03-01 00:05:09'],
  ])('shows %s in %s as %s', (at, zone, shown) => {
    expect(localDateTime(at, zone)).toBe(shown)
  })

  it.each([
    'Asia/Shanghai',
    'America/New_York',
    'Europe/London',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'America/St_Johns',
  ])('shows every instant in %s as its own clock does, across its offset changes', (zone) => {
    // h23 makes midnight 00 instead of 24, and reading the parts by type keeps the locale's own
    // separators out of the result.
    const clock = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    const shown = (t: number) => {
      const p = Object.fromEntries(clock.formatToParts(new Date(t)).map((x) => [x.type, x.value]))
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
    }
    // the weeks around both changes of 2026, every 7 minutes and 13 seconds, and the seconds at each hour
    const starts = [
      Date.UTC(2026, 2, 5),
      Date.UTC(2026, 2, 25),
      Date.UTC(2026, 3, 1),
      Date.UTC(2026, 9, 1),
      Date.UTC(2026, 9, 22),
      Date.UTC(2026, 10, 1),
    ]
    for (const start of starts)
      for (let t = start; t < start + 9 * 86400_000; t += 433_000) {
        expect(localDateTime(new Date(t), zone)).toBe(shown(t))
        // Offset changes fall on a full or half UTC hour, so both are probed a second before and
        // exactly on time. The half hour matters: Lord Howe moves its clocks forward at 02:00 in
        // UTC+10:30, which is 15:30 UTC.
        const hour = Math.floor(t / 3600_000) * 3600_000
        for (const edge of [hour - 1000, hour, hour + 1000, hour + 1800_000 - 1000, hour + 1800_000])
          expect(localDateTime(new Date(edge), zone)).toBe(shown(edge))
      }
  })

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-199, '-1.99'],
  ])('gives %i fen as %s', (fen, text) => {
    // Padding and sign are the traps: 5 needs its inner zero, and flooring -199 / 100 would give
    // -2 where the text starts with -1.
    expect(yuan(fen)).toBe(text)
  })
})
