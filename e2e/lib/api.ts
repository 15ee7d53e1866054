// Direct calls to the server, for what a journey needs set up outside the app.
export interface Tokens {
  accessToken: string
  refreshToken: string
  refreshExpiresIn: number
}

async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; data: T; message?: string }
  if (env.code !== 0) throw new Error(`${method} ${path}: ${env.code} ${env.message ?? ''}`)
  return env.data
}

export async function latestSmsCode(base: string, phone: string): Promise<string> {
  const data = await call<{ code: string }>(base, 'GET', `/dev/sms-codes/latest?phone=${phone}`)
  return data.code
}

export async function login(base: string, phone: string): Promise<Tokens> {
  await call(base, 'POST', '/auth/sms-code', { phone })
  const smsCode = await latestSmsCode(base, phone)
  return call<Tokens>(base, 'POST', '/auth/phone-login', {
    phone,
    smsCode,
    clientType: 'C',
    remember: 'WEEK',
  })
}
