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

// Mainland mobile number: 11 digits starting with 1.
export const Phone = Type.String({ pattern: '^1[0-9]{10}$', minLength: 11, maxLength: 11 })

export const Empty = Type.Object({}, { additionalProperties: false })
