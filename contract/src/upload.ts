import { Type, type Static } from '@sinclair/typebox'

export const UploadBizType = Type.Union([
  Type.Literal('avatar'),
  Type.Literal('aftersale'),
  Type.Literal('license'),
])
export type UploadBizType = Static<typeof UploadBizType>

export const ImageContentType = Type.Union([
  Type.Literal('image/png'),
  Type.Literal('image/jpeg'),
  Type.Literal('image/webp'),
  Type.Literal('image/gif'),
])
export type ImageContentType = Static<typeof ImageContentType>

export const PresignBody = Type.Object(
  {
    bizType: UploadBizType,
    fileName: Type.String({ minLength: 1, maxLength: 255 }),
    contentType: ImageContentType,
  },
  { additionalProperties: false },
)
export type PresignBody = Static<typeof PresignBody>

export const PresignResult = Type.Object({
  uploadUrl: Type.String(),
  contentType: ImageContentType,
  objectKey: Type.String(),
  // unix seconds
  expiresAt: Type.Integer(),
  signature: Type.String(),
})
export type PresignResult = Static<typeof PresignResult>

export const ConfirmBody = Type.Object(
  {
    objectKey: Type.String({ minLength: 1, maxLength: 200 }),
    expiresAt: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,12}$' })]),
    signature: Type.String({ minLength: 1, maxLength: 128 }),
    contentType: ImageContentType,
  },
  { additionalProperties: false },
)
export type ConfirmBody = Static<typeof ConfirmBody>

// the object key of the local object store, in its path
export const StorageObjectParams = Type.Object({ '*': Type.String({ minLength: 1, maxLength: 200 }) })

// the grant of a PUT to the local object store, as the presign answer's URL carries it
export const StoragePutQuery = Type.Object(
  {
    ct: Type.String({ maxLength: 32 }),
    expires: Type.Integer({ minimum: 0 }),
    sig: Type.String({ minLength: 1, maxLength: 128 }),
  },
  { additionalProperties: false },
)
