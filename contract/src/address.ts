import { Type, type Static } from '@sinclair/typebox'

export const MemberAddress = Type.Object({
  id: Type.Integer(),
  receiver: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  detail: Type.String(),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  defaultAddress: Type.Boolean(),
})
export type MemberAddress = Static<typeof MemberAddress>

// Texts are checked after trimming on the server, so the limits here only keep bodies small.
export const AddressBody = Type.Object(
  {
    receiver: Type.String({ maxLength: 200 }),
    phone: Type.String({ maxLength: 200 }),
    province: Type.Optional(Type.String({ maxLength: 200 })),
    city: Type.Optional(Type.String({ maxLength: 200 })),
    district: Type.Optional(Type.String({ maxLength: 200 })),
    detail: Type.String({ maxLength: 1000 }),
    longitude: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    latitude: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    defaultAddress: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type AddressBody = Static<typeof AddressBody>

export const AddressIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })

export const DeliveryRangeQuery = Type.Object({
  storeLongitude: Type.Number({ minimum: -180, maximum: 180 }),
  storeLatitude: Type.Number({ minimum: -90, maximum: 90 }),
  storeId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
})

export const DeliveryRange = Type.Object({
  withinRange: Type.Boolean(),
  distanceKm: Type.Number(),
  radiusKm: Type.Number(),
})
export type DeliveryRange = Static<typeof DeliveryRange>
