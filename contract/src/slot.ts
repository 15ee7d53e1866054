import { Type, type Static } from '@sinclair/typebox'
import { Money } from './common'

export const Slot = Type.Object({
  slotCode: Type.String(),
  slotName: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  remainingQty: Type.Integer(),
  selectable: Type.Boolean(),
  waitlistEnabled: Type.Boolean(),
})
export type Slot = Static<typeof Slot>

// deliveryDate is YYYY-MM-DD in the shop's time zone
export const SlotDay = Type.Object({
  deliveryDate: Type.String(),
  cutoffPassed: Type.Boolean(),
  slots: Type.Array(Slot),
})
export type SlotDay = Static<typeof SlotDay>

export const FeeRule = Type.Object({ freeThreshold: Money, fee: Money })
export type FeeRule = Static<typeof FeeRule>

export const SlotBoard = Type.Object({
  deliveryDate: Type.String(),
  cutoffPassed: Type.Boolean(),
  slots: Type.Array(Slot),
  feeRule: FeeRule,
})
export type SlotBoard = Static<typeof SlotBoard>

export const SlotCalendar = Type.Object({ today: Type.String(), days: Type.Array(SlotDay) })
export type SlotCalendar = Static<typeof SlotCalendar>

export const StoreQuery = Type.Object({ storeId: Type.Integer({ minimum: 1, maximum: 2147483647 }) })

export const SlotCodeParams = Type.Object({ slotCode: Type.String({ minLength: 1, maxLength: 32 }) })

export const WaitlistBody = Type.Object(
  {
    storeId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    deliveryDate: Type.Optional(Type.String({ maxLength: 10 })),
  },
  { additionalProperties: false },
)
export type WaitlistBody = Static<typeof WaitlistBody>
