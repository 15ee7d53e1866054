import { Type, type Static } from '@sinclair/typebox'

export const Store = Type.Object({
  id: Type.Integer(),
  storeName: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  phone: Type.String(),
  businessHours: Type.String(),
})
export type Store = Static<typeof Store>
