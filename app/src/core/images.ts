// Where pictures come from: packaged artwork under /static, server pictures under the asset origin.
import { config as buildConfig } from '../config'

/** The base URL without its trailing /api/v1. */
export function assetOrigin(baseUrl: string = buildConfig.apiBaseUrl): string {
  return baseUrl.replace(/\/api\/v1\/?$/, '')
}

/** Server-relative paths become absolute under the asset origin; relative bases leave them as they are. */
export function resolveAssetUrl(
  value: string | null | undefined,
  baseUrl: string = buildConfig.apiBaseUrl,
): string {
  const v = value ?? ''
  if (v === '' || !v.startsWith('/')) return v
  if (!baseUrl.startsWith('http')) return v
  return assetOrigin(baseUrl) + v
}

export const PLACEHOLDER_IMAGE = '/static/images/products/placeholder.svg'

/** Packaged pictures (/images/...) live under /static; absolute URLs are used as they are. */
export function productImageUrl(path: string | null | undefined): string {
  const p = path ?? ''
  if (p === '') return PLACEHOLDER_IMAGE
  if (p.startsWith('/images/')) return '/static' + p
  return p
}

/**
 * What a picture element shows: the picture of `path`, or the placeholder once loading it has
 * failed (the placeholder itself is never retried, so a broken placeholder cannot loop).
 */
export function shownImage(path: string | null | undefined, failed: boolean): string {
  return failed ? PLACEHOLDER_IMAGE : productImageUrl(path)
}
