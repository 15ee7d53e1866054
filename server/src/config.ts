import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Config {
  mode: 'development' | 'production'
  port: number
  host: string
  databaseUrl: string
  /** SQLite file: threads running the server's hot reads outside transactions (0: on its one connection) */
  sqliteReadThreads: number
  dataDir: string
  appDistDir: string
  publicBaseUrl: string
  logLevel: string
  /** false, or the addresses and CIDRs of the proxies whose X-Forwarded-For entries count */
  trustProxy: false | string[]
  corsOrigins: string[]
  shopTimeZone: string
  accessTokenTtlSeconds: number
  /** how long a rotated refresh token still answers with the pair it was exchanged for */
  refreshGraceSeconds: number
  refreshTtlSeconds: { WEEK: number; MONTH: number; NONE: number }
  sms: {
    codeTtlSeconds: number
    maxAttempts: number
    phoneIntervalSeconds: number
    phonePerHour: number
    phonePerDay: number
    clientPerMinute: number
    clientPerHour: number
    driver: 'console' | 'webhook' | 'none'
    webhookUrl: string
  }
  /** tries of PUT /member/phone, whose answer tells whether a number is registered */
  phoneBind: { memberPerHour: number; memberPerDay: number; clientPerMinute: number; clientPerHour: number }
  upload: { urlTtlSeconds: number; maxBytes: number; grantsPerHour: number }
  storage: { driver: 'local' | 's3'; s3: S3Settings }
  push: { driver: 'outbox' | 'none'; outboxFile: string }
  idempotencyTtlSeconds: number
  bodyLimitBytes: number
  /** how long a connection may take over its parts, so slow or idle ones cannot hold the server */
  connections: {
    headersTimeoutSeconds: number
    /** the whole request, body included (an upload on a slow phone network needs a while) */
    requestTimeoutSeconds: number
    keepAliveTimeoutSeconds: number
    /** no byte either way for this long ends the connection */
    idleTimeoutSeconds: number
    /** open connections from one address (trusted proxies excepted); 0 for no cap */
    perAddress: number
  }
  tokenPepper: string
  uploadSigningKey: string
  pay: PaySettings
}

/** The object store of the `s3` storage driver. */
export interface S3Settings {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  publicBaseUrl: string
  /** bucket in the path (most S3-compatible stores) or in the host name */
  pathStyle: boolean
}

export interface PaySettings {
  /** standin: the dev-mode page that plays the mini-program and the provider; wechat: the real one;
   *  none: orders can be placed but not paid */
  driver: 'standin' | 'wechat' | 'none'
  /** appId of the payment mini-program the app opens (the app's VITE_MINI_PROGRAM_APPID) */
  miniProgramAppId: string
  mchId: string
  appId: string
  apiV3Key: string
  mchSerial: string
  mchKeyFile: string
  platformKeyFile: string
  platformSerial: string
  notifyUrl: string
  apiBase: string
  /** how long an order waits for its payment */
  windowSeconds: number
  /** dev mode: how the stand-in treats refunds (succeed, processing, refuse), to try each outcome */
  standinRefunds: 'succeed' | 'processing' | 'refuse'
  /** the paying mini-program's secret, for its trade management (shipping, receipt); none: not used */
  miniAppSecret: string
  miniApiBase: string
}

function paySettings(env: NodeJS.ProcessEnv, mode: Config['mode']): PaySettings {
  const driver = (env.PAY_DRIVER || (mode === 'production' ? 'none' : 'standin')) as PaySettings['driver']
  if (!['standin', 'wechat', 'none'].includes(driver))
    throw new ConfigError('PAY_DRIVER must be standin, wechat or none')
  if (driver === 'standin' && mode === 'production')
    throw new ConfigError(
      'PAY_DRIVER=standin takes payments that never happened and is refused in production',
    )
  const pay: PaySettings = {
    driver,
    miniProgramAppId: env.PAY_MINI_PROGRAM_APPID || 'wxd0tolvanepay0dev',
    mchId: env.WECHATPAY_MCH_ID || '',
    appId: env.WECHATPAY_APP_ID || '',
    apiV3Key: env.WECHATPAY_API_V3_KEY || '',
    mchSerial: env.WECHATPAY_MCH_SERIAL || '',
    mchKeyFile: env.WECHATPAY_MCH_KEY_FILE || '',
    platformKeyFile: env.WECHATPAY_PLATFORM_KEY_FILE || '',
    platformSerial: env.WECHATPAY_PLATFORM_SERIAL || '',
    notifyUrl: env.WECHATPAY_NOTIFY_URL || '',
    apiBase: (env.WECHATPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    windowSeconds: int(env, 'PAY_WINDOW_SECONDS', 900),
    standinRefunds: (env.PAY_STANDIN_REFUNDS || 'succeed') as PaySettings['standinRefunds'],
    miniAppSecret: env.WECHAT_MINI_APP_SECRET || '',
    miniApiBase: (env.WECHAT_MINI_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
  }
  if (!['succeed', 'processing', 'refuse'].includes(pay.standinRefunds))
    throw new ConfigError('PAY_STANDIN_REFUNDS must be succeed, processing or refuse')
  if (driver === 'wechat') {
    const missing = (
      [
        ['WECHATPAY_MCH_ID', pay.mchId],
        ['WECHATPAY_APP_ID', pay.appId],
        ['WECHATPAY_MCH_SERIAL', pay.mchSerial],
        ['WECHATPAY_MCH_KEY_FILE', pay.mchKeyFile],
        ['WECHATPAY_PLATFORM_KEY_FILE', pay.platformKeyFile],
        ['WECHATPAY_NOTIFY_URL', pay.notifyUrl],
      ] as const
    )
      .filter(([, v]) => !v)
      .map(([n]): string => n)
    if (pay.apiV3Key.length !== 32) missing.push('WECHATPAY_API_V3_KEY (32 characters)')
    if (missing.length) throw new ConfigError(`PAY_DRIVER=wechat needs ${missing.join(', ')}`)
  }
  return pay
}

export class ConfigError extends Error {}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min)
    throw new ConfigError(`${name} must be an integer >= ${min}, got "${raw}"`)
  return n
}

interface DevSecrets {
  tokenPepper: string
  uploadSigningKey: string
}

// Dev mode keeps generated secrets beside the data so tokens survive restarts.
function devSecrets(dataDir: string): DevSecrets {
  const file = join(dataDir, 'dev-secrets.json')
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<DevSecrets>
    if (parsed.tokenPepper && parsed.uploadSigningKey) return parsed as DevSecrets
  }
  const secrets: DevSecrets = {
    tokenPepper: randomBytes(32).toString('base64url'),
    uploadSigningKey: randomBytes(32).toString('base64url'),
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secrets
}

/**
 * Which X-Forwarded-For entries to believe: only those our own proxies added, named by their addresses
 * or CIDRs. Trusting every hop would take the leftmost entry, which the client writes itself, and
 * trusting whole private networks would let any phone on the LAN write it; so "true" means only a
 * proxy on this machine (loopback), and a proxy elsewhere is listed by its address.
 */
function trustProxySetting(raw: string | undefined): false | string[] {
  const v = (raw ?? '').trim()
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true' || v === '1') return ['loopback']
  if (/^[0-9]+$/.test(v))
    throw new Error("TRUST_PROXY takes true or the proxies' addresses/CIDRs, not a hop count")
  return v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}

/** Reads every setting; relative paths resolve against the process working directory. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // fail closed: dev mode hands out SMS codes, so it is only ever on when asked for by name
  const mode = env.NODE_ENV === 'development' ? 'development' : 'production'
  const dataDir = resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || `sqlite:${join(dataDir, 'tolvane.db')}`

  let tokenPepper = env.TOKEN_PEPPER ?? ''
  let uploadSigningKey = env.UPLOAD_SIGNING_KEY ?? ''
  if (mode === 'production') {
    const missing = [
      tokenPepper.length < 32 && 'TOKEN_PEPPER',
      uploadSigningKey.length < 32 && 'UPLOAD_SIGNING_KEY',
    ].filter(Boolean)
    if (missing.length)
      throw new ConfigError(`production mode needs ${missing.join(' and ')} (at least 32 characters each)`)
  } else if (!tokenPepper || !uploadSigningKey) {
    const generated = devSecrets(dataDir)
    tokenPepper ||= generated.tokenPepper
    uploadSigningKey ||= generated.uploadSigningKey
  }

  const smsDriver = (env.SMS_DRIVER ||
    (mode === 'production' ? 'webhook' : 'console')) as Config['sms']['driver']
  if (!['console', 'webhook', 'none'].includes(smsDriver))
    throw new ConfigError(`SMS_DRIVER must be console, webhook or none`)
  if (smsDriver === 'console' && mode === 'production')
    throw new ConfigError('SMS_DRIVER=console writes codes to the log and is refused in production')
  if (smsDriver === 'webhook' && !env.SMS_WEBHOOK_URL)
    throw new ConfigError('SMS_DRIVER=webhook needs SMS_WEBHOOK_URL')

  const storageDriver = (env.STORAGE_DRIVER || 'local') as Config['storage']['driver']
  if (storageDriver !== 'local' && storageDriver !== 's3')
    throw new ConfigError('STORAGE_DRIVER must be local or s3')
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT || '',
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET || '',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    publicBaseUrl: env.S3_PUBLIC_BASE_URL || '',
    pathStyle: env.S3_PATH_STYLE !== 'false',
  }
  if (storageDriver === 's3') {
    const missing = (
      ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const
    ).filter((n) => !env[n])
    if (missing.length) throw new ConfigError(`STORAGE_DRIVER=s3 needs ${missing.join(', ')}`)
  }

  return {
    mode,
    port: int(env, 'PORT', 8080, 0),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    sqliteReadThreads: int(env, 'SQLITE_READ_THREADS', 2, 0),
    dataDir,
    appDistDir: resolve(env.APP_DIST_DIR || join(serverRoot, '../app/dist')),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? (mode === 'production' ? '' : '*'))
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    shopTimeZone: env.SHOP_TIME_ZONE || env.TZ_SHOP || 'Asia/Shanghai',
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 7200),
    refreshGraceSeconds: int(env, 'REFRESH_GRACE_SECONDS', 10, 0),
    refreshTtlSeconds: {
      WEEK: int(env, 'REFRESH_TTL_WEEK_SECONDS', 7 * 86400),
      MONTH: int(env, 'REFRESH_TTL_MONTH_SECONDS', 30 * 86400),
      NONE: int(env, 'REFRESH_TTL_NONE_SECONDS', 86400),
    },
    sms: {
      codeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300),
      maxAttempts: int(env, 'SMS_CODE_MAX_ATTEMPTS', 5),
      phoneIntervalSeconds: int(env, 'SMS_PHONE_INTERVAL_SECONDS', 60, 0),
      phonePerHour: int(env, 'SMS_PHONE_PER_HOUR', 5),
      phonePerDay: int(env, 'SMS_PHONE_PER_DAY', 10),
      clientPerMinute: int(env, 'SMS_CLIENT_PER_MINUTE', 10),
      clientPerHour: int(env, 'SMS_CLIENT_PER_HOUR', 30),
      driver: smsDriver,
      webhookUrl: env.SMS_WEBHOOK_URL || '',
    },
    phoneBind: {
      memberPerHour: int(env, 'PHONE_BIND_MEMBER_PER_HOUR', 5),
      memberPerDay: int(env, 'PHONE_BIND_MEMBER_PER_DAY', 10),
      clientPerMinute: int(env, 'PHONE_BIND_CLIENT_PER_MINUTE', 10),
      clientPerHour: int(env, 'PHONE_BIND_CLIENT_PER_HOUR', 30),
    },
    upload: {
      urlTtlSeconds: int(env, 'UPLOAD_URL_TTL_SECONDS', 900),
      maxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
      grantsPerHour: int(env, 'UPLOAD_GRANTS_PER_HOUR', 30),
    },
    storage: { driver: storageDriver, s3 },
    push: {
      driver:
        (env.PUSH_DRIVER || (mode === 'production' ? 'none' : 'outbox')) === 'outbox' ? 'outbox' : 'none',
      outboxFile: join(dataDir, 'push-outbox.jsonl'),
    },
    idempotencyTtlSeconds: int(env, 'IDEMPOTENCY_TTL_SECONDS', 86400),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    connections: {
      headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', 10),
      requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 120),
      keepAliveTimeoutSeconds: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5),
      idleTimeoutSeconds: int(env, 'IDLE_TIMEOUT_SECONDS', 30),
      perAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 128, 0),
    },
    tokenPepper,
    uploadSigningKey,
    pay: paySettings(env, mode),
  }
}
