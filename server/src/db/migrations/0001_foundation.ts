import { flag, id, timestamp, type Migration } from '../schema'

export const foundation: Migration = {
  async up({ db, dialect }) {
    await db.schema
      .createTable('member')
      .addColumn('id', ...id(dialect))
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', ...timestamp())
      .addColumn('updated_at', ...timestamp())
      .execute()

    await db.schema
      .createTable('member_grade')
      .addColumn('grade', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('discount_day', 'text')
      .addColumn('priority_slot', 'text')
      .execute()

    await db.schema
      .createTable('sms_code')
      .addColumn('id', ...id(dialect))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ...timestamp())
      .addColumn('expires_at', ...timestamp())
      .addColumn('used_at', ...timestamp({ nullable: true }))
      .execute()
    await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute()
    await db.schema
      .createIndex('sms_code_client')
      .on('sms_code')
      .columns(['client_ip', 'created_at'])
      .execute()

    await db.schema
      .createTable('auth_login')
      .addColumn('id', ...id(dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('remember', 'text', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .addColumn('revoked_at', ...timestamp({ nullable: true }))
      .execute()
    await db.schema.createIndex('auth_login_member').on('auth_login').column('member_id').execute()

    await db.schema
      .createTable('auth_token')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('login_id', 'integer', (c) => c.notNull().references('auth_login.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('expires_at', ...timestamp())
      .addColumn('used_at', ...timestamp({ nullable: true }))
      .execute()
    await db.schema.createIndex('auth_token_login').on('auth_token').column('login_id').execute()

    await db.schema
      .createTable('idempotency_record')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer')
      .addColumn('response', 'text')
      .addColumn('created_at', ...timestamp())
      .addColumn('expires_at', ...timestamp())
      .addPrimaryKeyConstraint('idempotency_record_pk', ['scope', 'method', 'path', 'key_hash'])
      .execute()
    await db.schema.createIndex('idempotency_expires').on('idempotency_record').column('expires_at').execute()

    await db.schema
      .createTable('store')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('store_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('business_hours', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', ...flag(1))
      .execute()

    await db.schema
      .createTable('push_client')
      .addColumn('client_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('os_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('app_version_code', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('push_authorized', ...flag(0))
      .addColumn('updated_at', ...timestamp())
      .execute()
    await db.schema.createIndex('push_client_member').on('push_client').column('member_id').execute()

    await db.schema
      .createTable('app_version')
      .addColumn('id', ...id(dialect))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('version_code', 'integer', (c) => c.notNull())
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('update_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('force_update', ...flag(0))
      .addColumn('published_at', ...timestamp())
      .addUniqueConstraint('app_version_platform_code', ['platform', 'version_code'])
      .execute()

    await db.schema
      .createTable('message')
      .addColumn('id', ...id(dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('category', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('link_path', 'text')
      .addColumn('is_read', ...flag(0))
      .addColumn('created_at', ...timestamp())
      .execute()
    await db.schema.createIndex('message_member').on('message').columns(['member_id', 'is_read']).execute()

    await db.schema
      .createTable('upload_object')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('biz_type', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .addColumn('confirmed_at', ...timestamp({ nullable: true }))
      .execute()
  },
}
