import type { Generated } from 'kysely'

// Timestamps are ISO-8601 UTC text (they sort as text on both drivers); flags are 0/1 integers.

export interface MemberTable {
  id: Generated<number>
  phone: string | null
  nickname: string
  avatar_url: string
  grade: number
  created_at: string
  updated_at: string
}

export interface MemberGradeTable {
  grade: number
  name: string
  discount_day: string | null
  priority_slot: string | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  code_hash: string
  client_ip: string
  attempts: number
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface AuthLoginTable {
  id: Generated<number>
  member_id: number
  remember: string
  created_at: string
  revoked_at: string | null
}

export interface AuthTokenTable {
  token_hash: string
  login_id: number
  // 'A' access, 'R' refresh
  kind: string
  expires_at: string
  // a refresh token is used once; a second use is a theft signal
  used_at: string | null
}

export interface IdempotencyTable {
  scope: string
  method: string
  path: string
  key_hash: string
  request_hash: string
  state: string
  status_code: number | null
  response: string | null
  created_at: string
  expires_at: string
}

export interface StoreTable {
  id: number
  store_name: string
  address: string
  latitude: number
  longitude: number
  phone: string
  business_hours: string
  sort: number
  active: number
}

export interface PushClientTable {
  client_id: string
  member_id: number
  platform: string
  device_model: string
  os_version: string
  app_version_code: number
  push_authorized: number
  updated_at: string
}

export interface AppVersionTable {
  id: Generated<number>
  platform: string
  version_code: number
  version_name: string
  update_note: string
  force_update: number
  published_at: string
}

export interface MessageTable {
  id: Generated<number>
  member_id: number
  category: number
  title: string
  content: string
  link_path: string | null
  is_read: number
  created_at: string
}

export interface UploadObjectTable {
  object_key: string
  member_id: number
  biz_type: string
  content_type: string
  created_at: string
  confirmed_at: string | null
}

export interface SchemaMigrationTable {
  name: string
  applied_at: string
}

export interface Database {
  member: MemberTable
  member_grade: MemberGradeTable
  sms_code: SmsCodeTable
  auth_login: AuthLoginTable
  auth_token: AuthTokenTable
  idempotency_record: IdempotencyTable
  store: StoreTable
  push_client: PushClientTable
  app_version: AppVersionTable
  message: MessageTable
  upload_object: UploadObjectTable
  schema_migration: SchemaMigrationTable
}
