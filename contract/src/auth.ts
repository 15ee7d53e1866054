import { Type, type Static } from '@sinclair/typebox'
import { Phone } from './common'

export const SmsCodeBody = Type.Object({ phone: Phone }, { additionalProperties: false })
export type SmsCodeBody = Static<typeof SmsCodeBody>

export const RememberOption = Type.Union([Type.Literal('WEEK'), Type.Literal('MONTH'), Type.Literal('NONE')])
export type RememberOption = Static<typeof RememberOption>

export const PhoneLoginBody = Type.Object(
  {
    phone: Phone,
    smsCode: Type.String({ pattern: '^[0-9]{6}$', minLength: 6, maxLength: 6 }),
    clientType: Type.Optional(Type.String({ maxLength: 8 })),
    remember: Type.Optional(RememberOption),
  },
  { additionalProperties: false },
)
export type PhoneLoginBody = Static<typeof PhoneLoginBody>

export const TokenRefreshBody = Type.Object(
  { refreshToken: Type.String({ minLength: 1, maxLength: 256 }) },
  { additionalProperties: false },
)
export type TokenRefreshBody = Static<typeof TokenRefreshBody>

export const TokenPair = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  // seconds
  expiresIn: Type.Integer(),
  refreshExpiresIn: Type.Integer(),
})
export type TokenPair = Static<typeof TokenPair>
