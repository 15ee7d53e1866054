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
