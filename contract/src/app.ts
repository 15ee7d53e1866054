import { Type, type Static } from '@sinclair/typebox'
import { ShownText } from './common'

export const Platform = Type.Union([Type.Literal('android'), Type.Literal('ios')])
export type Platform = Static<typeof Platform>

// FCM registration tokens run to about 160 characters. The id is a key: its bytes (a CJK character is
// three) must stay under an index row's limit, so `maxBytes` bounds them too (the server checks it).
const ClientId = Type.String({ minLength: 1, maxLength: 1024, maxBytes: 1024 })

export const PushTokenBody = Type.Object(
  {
    clientId: ClientId,
    platform: Platform,
    deviceModel: Type.Optional(ShownText({ maxLength: 64 })),
    osVersion: Type.Optional(ShownText({ maxLength: 32 })),
    appVersionCode: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    pushAuthorized: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type PushTokenBody = Static<typeof PushTokenBody>

export const PushTokenParams = Type.Object({ clientId: ClientId }, { additionalProperties: false })

export const VersionQuery = Type.Object(
  {
    platform: Platform,
    versionCode: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  },
  { additionalProperties: false },
)
export type VersionQuery = Static<typeof VersionQuery>

export const VersionInfo = Type.Object({
  published: Type.Boolean(),
  hasUpdate: Type.Boolean(),
  forceUpdate: Type.Boolean(),
  versionName: Type.String(),
  versionCode: Type.Integer(),
  updateNote: Type.String(),
})
export type VersionInfo = Static<typeof VersionInfo>
