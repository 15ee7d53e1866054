import { Type, type Static } from '@sinclair/typebox'

// 1 delivery, 2 account, 3 activity
export const MessageCategory = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type MessageCategory = Static<typeof MessageCategory>

export const Message = Type.Object({
  id: Type.Integer(),
  category: Type.Integer(),
  categoryName: Type.String(),
  title: Type.String(),
  content: Type.String(),
  read: Type.Boolean(),
  // local date-time with a "T"
  createdAt: Type.String(),
  linkPath: Type.Optional(Type.String()),
})
export type Message = Static<typeof Message>

export const UnreadCount = Type.Object({
  all: Type.Integer(),
  delivery: Type.Integer(),
  account: Type.Integer(),
  activity: Type.Integer(),
})
export type UnreadCount = Static<typeof UnreadCount>

export const MessageQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
    size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
    // 0 for every category
    category: Type.Optional(Type.Integer({ minimum: 0, maximum: 3, default: 0 })),
  },
  { additionalProperties: false },
)
export type MessageQuery = Static<typeof MessageQuery>

export const ReadAllQuery = Type.Object(
  { category: Type.Optional(Type.Integer({ minimum: 0, maximum: 3, default: 0 })) },
  { additionalProperties: false },
)
export type ReadAllQuery = Static<typeof ReadAllQuery>

export const MessageParams = Type.Object(
  { id: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
)
export type MessageParams = Static<typeof MessageParams>

// hours and minutes, 00:00 to 23:59
export const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })

export const PushSettings = Type.Object({
  // 0 none, 1 daily, 2 weekly
  activityFrequency: Type.Integer({ minimum: 0, maximum: 2 }),
  quietEnabled: Type.Boolean(),
  quietStart: ClockTime,
  quietEnd: ClockTime,
})
export type PushSettings = Static<typeof PushSettings>

// the same start and end ("00:00" twice from the app) turns the quiet period off
export const PushSettingsBody = Type.Object(
  {
    activityFrequency: Type.Integer({ minimum: 0, maximum: 2 }),
    quietStart: ClockTime,
    quietEnd: ClockTime,
  },
  { additionalProperties: false },
)
export type PushSettingsBody = Static<typeof PushSettingsBody>
