// Checks the committed Android and iOS projects as text: what the phone shells declare must be what
// the app and its privacy policy say, since nothing native is built on this machine.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../capacitor.config'
import { config } from '../src/config'
import { privacyPolicy } from '../src/legal/privacy'
import version from '../src/version.json'

/**
 * Paths start from this test's own location, not the working directory, so the checks find the two
 * projects wherever vitest is launched.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const read = (path: string) => readFileSync(join(appDir, path), 'utf8')

// ---- a small XML reader: elements with attributes and text, comments dropped ------------------

interface Element {
  /**
   * Names keep their prefix exactly as written, so attributes are looked up as `android:name` or
   * `tools:...`; no namespace is resolved.
   */
  name: string
  attrs: Record<string, string>
  children: Element[]
  /**
   * Pieces of text around child elements are trimmed one by one and joined without a separator.
   * Entities such as `&amp;` stay undecoded.
   */
  text: string
}

/**
 * Walks the tokens with a stack of open elements whose top is the parent of whatever comes next.
 * The returned `#root` is a wrapper, so the document's real root element is its first child. For
 * `<a><b/>t</a>` the result is `#root` holding `a`, with text `t` and one child `b`.
 */
function parseXml(source: string): Element {
  const root: Element = { name: '#root', attrs: {}, children: [], text: '' }
  const stack = [root]
  // Comments go before anything is tokenised, because a commented-out permission or activity would
  // otherwise be read as a declared one.
  const body = source.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>/g, '')
  // Group 1 is the slash of a closing tag, 2 the name, 3 the raw attributes, 4 the slash of a
  // self-closing tag, and 5 a run of text. Attribute values have to be in double quotes to match.
  const token = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>|([^<]+)/g
  for (const m of body.matchAll(token)) {
    const top = stack[stack.length - 1]
    // Group 5 is set for text and undefined for tags. Indentation between tags trims to an empty
    // string and adds nothing.
    if (m[5] !== undefined) {
      top.text += m[5].trim()
      continue
    }
    if (m[1]) {
      // This also catches a closing tag with nothing open: the top is then `#root`, a name no tag
      // can have because the token pattern does not allow `#`.
      if (top.name !== m[2]) throw new Error(`unbalanced </${m[2]}> inside <${top.name}>`)
      stack.pop()
      continue
    }
    const attrs: Record<string, string> = {}
    for (const a of m[3].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2]
    const el: Element = { name: m[2], attrs, children: [], text: '' }
    top.children.push(el)
    // A self-closing element is attached to its parent but never becomes the top, so the next
    // token is its sibling and not its child.
    if (!m[4]) stack.push(el)
  }
  // Just the wrapper may be left at the end; a longer stack means that some element was never
  // closed.
  if (stack.length !== 1) throw new Error(`unclosed <${stack[stack.length - 1].name}>`)
  return root
}

/** Every element named `name` below `el`, at any depth. */
function all(el: Element, name: string): Element[] {
  // Matches come in document order, a parent before its descendants. The search goes on inside a
  // match, and `el` itself is not tested.
  return el.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)])
}
/**
 * Throws on none and on several, so a missing or doubled section cannot pass as an empty result.
 * Calls made while the module loads, such as the one for `application`, fail the whole run and not
 * a single case.
 */
const one = (el: Element, name: string): Element => {
  const found = all(el, name)
  if (found.length !== 1) throw new Error(`expected one <${name}>, found ${found.length}`)
  return found[0]
}

/**
 * Dates, reals and data have no type of their own here; `plistValue` hands them over as text.
 */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue }

/**
 * Turns a plist element into plain data by its tag name, recursing through dicts and arrays.
 */
function plistValue(el: Element): PlistValue {
  switch (el.name) {
    case 'dict': {
      const out: Record<string, PlistValue> = {}
      // A dict is a flat list of alternating key and value elements, hence the step of two:
      // `<key>A</key><true/>` gives `{ A: true }`. A key without a value makes the recursive call
      // throw.
      for (let i = 0; i < el.children.length; i += 2)
        out[el.children[i].text] = plistValue(el.children[i + 1])
      return out
    }
    case 'array':
      return el.children.map(plistValue)
    case 'true':
    case 'false':
      // Plist booleans are empty elements, so the value is the tag name and not the text.
      return el.name === 'true'
    case 'integer':
      return Number(el.text)
    default:
      return el.text
  }
}
/**
 * The `plist` element wraps one value, here a dict. The cast is not checked at run time.
 */
const readPlist = (path: string) =>
  plistValue(one(parseXml(read(path)), 'plist').children[0]) as Record<string, PlistValue>

// ---- the projects -----------------------------------------------------------------------------

const A = 'http://schemas.android.com/apk/res/android'
const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'))
const application = one(manifest, 'application')
/**
 * The name has to be spelled in the relative form. Without a match this is undefined despite the
 * `!`, and the `viewFilters` line below throws while the module loads.
 */
const mainActivity = all(manifest, 'activity').find((a) => a.attrs['android:name'] === '.MainActivity')!
const gradle = read('android/app/build.gradle')
const backupRules = parseXml(read('android/app/src/main/res/xml/data_extraction_rules.xml'))
const networkConfig = parseXml(read('android/app/src/main/res/xml/network_security_config.xml'))
const styles = parseXml(read('android/app/src/main/res/values/styles.xml'))
const info = readPlist('ios/App/App/Info.plist')
const entitlements = readPlist('ios/App/App/App.entitlements')
/**
 * Collects lines of the form `NAME = value` with upper-case names; other lines are skipped. A name
 * set twice keeps its last value, and references such as `$(NAME)` stay unexpanded.
 */
const xcconfig = Object.fromEntries(
  [...read('ios/App/Tolvane.xcconfig').matchAll(/^([A-Z_]+) = ?(.*)$/gm)].map((m) => [m[1], m[2].trim()]),
)
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
/**
 * The policy is flattened to one string so that a phrase can be searched for wherever it stands in
 * the structure.
 */
const policy = JSON.stringify(privacyPolicy(config.operator, config.appName))

/** Width, height and colour type (2 RGB, 6 RGBA) of a PNG, from its header. */
function pngHeader(path: string): [number, number, number] {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
  // Its data therefore begins at 16: width at 16, height at 20, bit depth at 24 and colour type at
  // 25, big-endian.
  const bytes = readFileSync(join(appDir, path))
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25]]
}
const resDirs = readdirSync(join(appDir, 'android/app/src/main/res'))

/**
 * Gives one sorted string per permission, with a limit on the Android version as part of it, for
 * example `android.permission.ACCESS_FINE_LOCATION@<=30`. Dropping or changing the limit thus
 * makes a different string and fails the comparison.
 */
function permissionsOf(root: Element): string[] {
  return all(root, 'uses-permission')
    .map(
      (p) =>
        p.attrs['android:name'] +
        (p.attrs['android:maxSdkVersion'] ? `@<=${p.attrs['android:maxSdkVersion']}` : ''),
    )
    .sort()
}

/** What the app manifest and the plugins' own manifests (merged in by Gradle) declare. */
function pluginManifests(): Element[] {
  // The plugin folders are taken from the settings file, so a newly added plugin is covered
  // without a change here. Its paths are relative to the `android` folder. Plugins without a
  // manifest are left out, and the app's own manifest is checked separately through `manifest`.
  const settings = read('android/capacitor.settings.gradle')
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
    .map((m) => join(appDir, 'android', m[1], 'src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(path))
    .map((path) => parseXml(readFileSync(path, 'utf8')))
}

/**
 * An activity can have several intent filters; those without the VIEW action, such as a launcher
 * entry, are not part of the link check.
 */
const viewFilters = all(mainActivity, 'intent-filter').filter((f) =>
  all(f, 'action').some((a) => a.attrs['android:name'] === 'android.intent.action.VIEW'),
)
/**
 * The order of the plist is kept, since the expected list is compared in order.
 */
const urlSchemes = (info.CFBundleURLTypes as Array<Record<string, PlistValue>>).flatMap(
  (t) => t.CFBundleURLSchemes as string[],
)
/**
 * Picks the permission prompts by the shape of their key, so one added later shows up in the
 * checks without being listed here.
 */
const usageTexts = Object.fromEntries(
  Object.entries(info).filter(([key]) => /^NS\w+UsageDescription$/.test(key)),
)
/**
 * Has to stay in alphabetical order, because `excluded` sorts its result before the two are
 * compared.
 */
const BACKUP_DOMAINS = ['database', 'external', 'file', 'root', 'sharedpref']
/**
 * Renders each rule of a section as domain and path, so a whole domain reads `file:.`. A missing
 * section throws in `one`, which differs from a section that excludes nothing and gives an empty
 * list.
 */
const excluded = (section: string) =>
  all(one(backupRules, section), 'exclude')
    .map((e) => `${e.attrs.domain}:${e.attrs.path}`)
    .sort()

/** The permissions the privacy policy lists, and nothing of contacts, SMS, call log, microphone, calls. */
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  // Android 11 and older have no approximate position; the location plugin asks for both there
  'android.permission.ACCESS_FINE_LOCATION@<=30',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
]

describe('native shells', () => {
  // Each row holds its name, a function for the actual value and the expected value. The function
  // runs inside the test, so an error thrown there fails that row alone.
  it.each<[string, () => unknown, unknown]>([
    // identity and version: one package id, one version for the app and both shells
    ['Capacitor app id', () => capacitorConfig.appId, config.packageId],
    ['Android application id', () => /\?: '([\w.]+)'/.exec(gradle)?.[1], config.packageId],
    [
      'Android version from version.json',
      () => /versionCode appVersion\.code as int/.test(gradle) && /versionName appVersion\.name/.test(gradle),
      true,
    ],
    ['iOS bundle id', () => xcconfig.PRODUCT_BUNDLE_IDENTIFIER, config.packageId],
    [
      'iOS version',
      () => [xcconfig.MARKETING_VERSION, xcconfig.CURRENT_PROJECT_VERSION],
      [version.name, String(version.code)],
    ],
    [
      'iOS target takes the version and id from the xcconfig',
      () => /MARKETING_VERSION|CURRENT_PROJECT_VERSION|PRODUCT_BUNDLE_IDENTIFIER/.test(pbxproj),
      false,
    ],
    ['app version', () => [config.versionName, config.versionCode], ['0.3.5', 305]],
    // the return from the mini-program
    [
      'Android scheme = package id',
      () => /resValue "string", "custom_url_scheme", packageId/.test(gradle),
      true,
    ],
    [
      'Android return intent filter',
      () =>
        viewFilters.map((f) => ({
          categories: all(f, 'category')
            .map((c) => c.attrs['android:name'])
            .sort(),
          schemes: all(f, 'data').map((d) => d.attrs['android:scheme']),
        })),
      [
        {
          categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
          schemes: ['@string/custom_url_scheme'],
        },
      ],
    ],
    [
      'Android main activity comes back in place',
      () => mainActivity.attrs['android:launchMode'],
      'singleTask',
    ],
    [
      'iOS URL schemes: the package id, then WeChat',
      () => urlSchemes,
      ['$(PRODUCT_BUNDLE_IDENTIFIER)', '$(WECHAT_OPEN_APP_ID)'],
    ],
    [
      'WeChat answers at {package}.wxapi.WXEntryActivity',
      () =>
        all(application, 'activity-alias').map((a) => [a.attrs['android:name'], a.attrs['android:exported']]),
      [['${applicationId}.wxapi.WXEntryActivity', 'true']],
    ],
    // Android 11+ package visibility: WeChat and the market link
    [
      'Android queries',
      () => [
        all(manifest, 'package').map((p) => p.attrs['android:name']),
        all(one(manifest, 'queries'), 'data').map(
          (d) => `${d.attrs['android:scheme']}://${d.attrs['android:host']}`,
        ),
      ],
      [['com.tencent.mm'], ['market://details']],
    ],
    [
      'iOS WeChat queries',
      () => info.LSApplicationQueriesSchemes,
      ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
    ],
    // portrait, light
    ['Android portrait', () => mainActivity.attrs['android:screenOrientation'], 'portrait'],
    [
      'iOS portrait',
      () => [
        info.UISupportedInterfaceOrientations,
        info['UISupportedInterfaceOrientations~ipad'],
        info.UIRequiresFullScreen,
      ],
      [['UIInterfaceOrientationPortrait'], ['UIInterfaceOrientationPortrait'], true],
    ],
    [
      'Android themes light, never darkened',
      () =>
        all(styles, 'style').map((s) => [
          s.attrs.parent.includes('DayNight'),
          all(s, 'item').find((i) => i.attrs.name === 'android:forceDarkAllowed')?.text,
        ]),
      [
        [false, 'false'],
        [false, 'false'],
        [false, 'false'],
      ],
    ],
    [
      'Android has no night resources',
      () => readdirSync(join(appDir, 'android/app/src/main/res')).filter((d) => d.includes('night')),
      [],
    ],
    ['iOS light style', () => info.UIUserInterfaceStyle, 'Light'],
    // permissions: the policy's list and nothing else, the merged plugins included
    ['Android permissions', () => permissionsOf(manifest), ANDROID_PERMISSIONS],
    ['plugin manifests add no permission', () => pluginManifests().flatMap(permissionsOf), []],
    [
      'iOS usage descriptions',
      () => Object.keys(usageTexts).sort(),
      [
        'NSCameraUsageDescription',
        'NSLocationAlwaysAndWhenInUseUsageDescription',
        'NSLocationWhenInUseUsageDescription',
        'NSPhotoLibraryUsageDescription',
      ],
    ],
    [
      "iOS usage texts are the policy's words",
      () =>
        Object.values(usageTexts)
          .flatMap((t) => String(t).split('，'))
          .filter((part) => !policy.includes(part)),
      [],
    ],
    ['iOS position approximate by default', () => info.NSLocationDefaultAccuracyReduced, true],
    ['iOS never in the background', () => 'UIBackgroundModes' in info, false],
    // network and data at rest
    [
      'Android cleartext off',
      () => [
        application.attrs['android:usesCleartextTraffic'],
        application.attrs['android:networkSecurityConfig'],
      ],
      ['false', '@xml/network_security_config'],
    ],
    [
      'Android network config: HTTPS only, no exceptions',
      () => [
        one(networkConfig, 'base-config').attrs.cleartextTrafficPermitted,
        all(networkConfig, 'domain-config').length,
        all(networkConfig, 'certificates').map((c) => c.attrs.src),
      ],
      ['false', 0, ['system']],
    ],
    ['iOS ATS without exceptions', () => 'NSAppTransportSecurity' in info, false],
    [
      'Capacitor config has no server URL or cleartext',
      () => [capacitorConfig.server, capacitorConfig.android?.allowMixedContent],
      [undefined, undefined],
    ],
    [
      'Android backup off',
      () => [
        application.attrs['android:allowBackup'],
        application.attrs['android:fullBackupContent'],
        application.attrs['android:dataExtractionRules'],
      ],
      ['false', 'false', '@xml/data_extraction_rules'],
    ],
    [
      'Android cloud backup excludes everything',
      () => excluded('cloud-backup'),
      BACKUP_DOMAINS.map((d) => `${d}:.`),
    ],
    [
      'Android device transfer excludes everything',
      () => excluded('device-transfer'),
      BACKUP_DOMAINS.map((d) => `${d}:.`),
    ],
    [
      "iOS data protection for the app's files",
      () => entitlements['com.apple.developer.default-data-protection'],
      'NSFileProtectionComplete',
    ],
    ['iOS push entitlement left to the operator', () => 'aps-environment' in entitlements, false],
    // artwork from the brand icon: the App Store refuses an icon with an alpha channel
    [
      'iOS icon 1024, opaque',
      () => pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
      [1024, 1024, 2],
    ],
    [
      'Android launch images portrait only',
      () => resDirs.filter((d) => d.startsWith('drawable-')).sort(),
      [
        'drawable-port-hdpi',
        'drawable-port-mdpi',
        'drawable-port-xhdpi',
        'drawable-port-xxhdpi',
        'drawable-port-xxxhdpi',
        'drawable-v24',
      ],
    ],
    [
      'Android launcher icon 48 dp',
      () => pngHeader('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png').slice(0, 2),
      [192, 192],
    ],
    // the launch image waits for the app
    [
      'launch image closed by the app',
      () => (capacitorConfig.plugins?.SplashScreen as { launchAutoHide?: boolean }).launchAutoHide,
      false,
    ],
  ])('%s', (_what, actual, expected) => {
    // Arrays are compared by order as well as content, which is why the unordered lists above are
    // sorted first.
    expect(actual()).toEqual(expected)
  })

  it('declares the Android namespace of every attribute it uses', () => {
    // The reader looks attributes up by their written prefix, so this check ties `android:` to the
    // real namespace. The first child is the document's root element, below the `#root` wrapper.
    expect(manifest.children[0].attrs['xmlns:android']).toBe(A)
    expect(styles.children[0].attrs['xmlns:tools']).toBe('http://schemas.android.com/tools')
  })

  // After a Gradle build on a machine with the SDK, the manifest as merged from every library.
  const merged = [
    'android/app/build/intermediates/merged_manifest/debug/processDebugMainManifest/AndroidManifest.xml',
    'android/app/build/intermediates/merged_manifests/debug/processDebugManifest/AndroidManifest.xml',
  ].find((path) => existsSync(join(appDir, path)))
  // Skipped when neither build output exists, so a plain checkout still passes. The callback runs
  // with a path found, which is what makes `merged!` below valid.
  it.skipIf(!merged)('the merged Android manifest adds only what push delivery needs', () => {
    // Firebase messaging: delivery wakes the app; the androidx signature permission stays in the app
    const push = [
      'android.permission.WAKE_LOCK',
      'com.google.android.c2dm.permission.RECEIVE',
      `${config.packageId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`,
    ]
    // The strings include the version limit, so a library that merges in fine location without
    // `@<=30` counts as extra here, although the app declares that permission with its limit.
    const extra = permissionsOf(parseXml(read(merged!))).filter((p) => !ANDROID_PERMISSIONS.includes(p))
    // Only additions fail: a push permission that is absent from the merged manifest is accepted.
    expect(extra.filter((p) => !push.includes(p))).toEqual([])
  })
})
