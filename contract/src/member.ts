import { Type, type Static } from '@sinclair/typebox'
import { Phone, ShownText } from './common'

export const MemberBenefits = Type.Object({ discountDay: Type.String(), prioritySlot: Type.String() })
export type MemberBenefits = Static<typeof MemberBenefits>

export const MemberProfile = Type.Object({
  memberId: Type.Integer(),
  nickname: Type.String(),
  avatarUrl: Type.String(),
  phoneMasked: Type.String(),
  grade: Type.Integer(),
  benefits: Type.Union([MemberBenefits, Type.Null()]),
})
export type MemberProfile = Static<typeof MemberProfile>

export const UpdateProfileBody = Type.Object(
  {
    nickname: ShownText({ minLength: 1, maxLength: 64 }),
    avatarUrl: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
  },
  { additionalProperties: false },
)
export type UpdateProfileBody = Static<typeof UpdateProfileBody>

// the binding code sent by POST /member/phone/sms-code to this phone proves the member holds it
export const UpdatePhoneBody = Type.Object(
  { phone: Phone, code: Type.String({ pattern: '^[0-9]{6}$', minLength: 6, maxLength: 6 }) },
  { additionalProperties: false },
)
export type UpdatePhoneBody = Static<typeof UpdatePhoneBody>

export const CancelAccountBody = Type.Object(
  {
    confirm: Type.Literal(true),
    reason: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
)
export type CancelAccountBody = Static<typeof CancelAccountBody>
