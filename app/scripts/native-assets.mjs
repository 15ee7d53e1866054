// Makes the launcher icons and the launch images of the Android and iOS projects from the one brand
// icon, app/public/static/app-icons/app-icon.svg. Run after changing the icon: npm run native:assets -w app
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = readFileSync(join(appDir, 'public/static/app-icons/app-icon.svg'), 'utf8')
const androidRes = join(appDir, 'android/app/src/main/res')
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets')

/** The icon's tile colour: the background of the adaptive icon. */
export const TILE_COLOUR =
  /<rect width="1024" height="1024" fill="(#[0-9a-f]{6})"/i.exec(source)?.[1] ?? '#d6383a'
/** The launch image's ground, as the app's first screen. */
export const SPLASH_COLOUR = '#ffffff'

const inner = (svg) => svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const frame = (size, body, w = size, h = size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`

// variants of the one drawing
const rounded = source
const square = source.replace('rx="224"', 'rx="0"')
const round = source.replace(
  '<rect width="1024" height="1024" rx="224"/>',
  '<circle cx="512" cy="512" r="512"/>',
)
// the white mark alone, inside the adaptive icon's safe zone (66 of 108 units)
const mark = (() => {
  const start = source.indexOf('<g transform="translate(486 522)')
  const end = source.lastIndexOf('</svg>')
  if (start < 0) throw new Error('app-icon.svg: the mark group was not found')
  return frame(
    1024,
    `<g transform="translate(512 512) scale(.62) translate(-512 -512)">${source.slice(start, end)}</g>`,
  )
})()

/** An opaque picture as an RGB PNG: the App Store refuses an icon with an alpha channel. */
function rgbPng({ width, height, pixels }) {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++)
      pixels.copy(rows, row + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3)
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Transparent where the drawing is; opaque RGB when a background is given. */
function png(svg, width, background) {
  const opts = { fitTo: { mode: 'width', value: width } }
  if (!background) return new Resvg(svg, opts).render().asPng()
  return rgbPng(new Resvg(svg, { ...opts, background }).render())
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
  console.log(`  ${path.slice(appDir.length + 1)}`)
}

/** The icon centred on a plain ground, the icon a quarter of the shorter side. */
function launchImage(width, height) {
  const side = Math.round(Math.min(width, height) * 0.25)
  const body =
    `<rect width="${width}" height="${height}" fill="${SPLASH_COLOUR}"/>` +
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 1024 1024">${inner(rounded)}</svg>`
  return png(frame(0, body, width, height), width, SPLASH_COLOUR)
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const portrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}

console.log('android')
for (const [name, scale] of Object.entries(densities)) {
  write(join(androidRes, `mipmap-${name}/ic_launcher.png`), png(rounded, 48 * scale))
  write(join(androidRes, `mipmap-${name}/ic_launcher_round.png`), png(round, 48 * scale))
  write(join(androidRes, `mipmap-${name}/ic_launcher_foreground.png`), png(mark, 108 * scale))
  const [w, h] = portrait[name]
  write(join(androidRes, `drawable-port-${name}/splash.png`), launchImage(w, h))
}
write(join(androidRes, 'drawable/splash.png'), launchImage(480, 800))
// portrait only: no landscape launch images
for (const name of Object.keys(densities))
  rmSync(join(androidRes, `drawable-land-${name}`), { recursive: true, force: true })
write(
  join(androidRes, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${TILE_COLOUR.toUpperCase()}</color>\n    <color name="splashBackground">${SPLASH_COLOUR.toUpperCase()}</color>\n</resources>\n`,
)

console.log('ios')
// iOS rounds the corners itself and wants no transparency
write(join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), png(square, 1024, TILE_COLOUR))
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(join(iosAssets, `Splash.imageset/${name}`), launchImage(2732, 2732))
}
