import { Type, type Static, type TSchema } from '@sinclair/typebox'

// The one answer shape of every request.
export type ResponseEnvelope<T = unknown> =
  { code: 0; data?: T } | { code: number; message: string; traceId: string; data?: undefined }

export const PageQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
    size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  },
  { additionalProperties: false },
)
export type PageQuery = Static<typeof PageQuery>

export const Page = <T extends TSchema>(record: T) =>
  Type.Object({ records: Type.Array(record), total: Type.Integer(), page: Type.Integer() })
export interface Page<T> {
  records: T[]
  total: number
  page: number
}

/**
 * Text a member writes that others are shown (a nickname, a device name): no control characters, no
 * bidirectional overrides, embeddings, isolates or marks, and no zero-width characters, which would hide,
 * reorder or fake what is displayed.
 */
export const ShownText = (options: { minLength?: number; maxLength: number }) =>
  Type.String({
    ...options,
    pattern: '^[^\\p{Cc}\\u061C\\u180E\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF]*$',
  })

// Yuan with two decimals, as text: "12.50".
export const Money = Type.String({ pattern: '^-?[0-9]+\\.[0-9]{2}$' })
export type Money = Static<typeof Money>

// A row id as the client sends it: ids stay within a 32-bit integer column.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export type Id = Static<typeof Id>

// Mainland mobile number: 11 digits starting with 1.
export const Phone = Type.String({ pattern: '^1[0-9]{10}$', minLength: 11, maxLength: 11 })

export const Empty = Type.Object({}, { additionalProperties: false })
