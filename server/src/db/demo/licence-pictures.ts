import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Db } from '../index'
import { DEMO_LICENSE_KEYS } from './wholesale'

// The demo enterprises' licence pictures: plain cards, written into the local object store on a dev
// install's start, with their confirmed upload records, so the certification screen shows a picture and
// not a broken one. Tests seed without them.

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A cream card with a red frame, as PNG bytes. */
export function licencePng(width = 240, height = 168): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const frame = x < 8 || y < 8 || x >= width - 8 || y >= height - 8
      const [r, g, b] = frame ? [204, 50, 53] : [250, 244, 228]
      row.writeUInt8(r, 1 + x * 3)
      row.writeUInt8(g, 2 + x * 3)
      row.writeUInt8(b, 3 + x * 3)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.writeUInt8(8, 8) // bit depth
  header.writeUInt8(2, 9) // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Writes the pictures the demo's licence keys name into a local object store's folder, where missing. */
export async function layDemoLicences({ db }: Db, root: string, nowIso: string): Promise<void> {
  const owners = await db
    .selectFrom('enterprise')
    .select(['license_key', 'applicant_member_id'])
    .where('license_key', 'in', DEMO_LICENSE_KEYS)
    .execute()
  for (const { license_key: key, applicant_member_id: memberId } of owners) {
    if (memberId === null) continue
    await db
      .insertInto('upload_object')
      .values({
        object_key: key,
        member_id: memberId,
        biz_type: 'license',
        content_type: 'image/png',
        created_at: nowIso,
        confirmed_at: nowIso,
      })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute()
    const file = join(root, key)
    if (existsSync(file)) continue
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    writeFileSync(file, licencePng(), { mode: 0o600 })
  }
}
