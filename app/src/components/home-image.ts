// A product picture that fails to load falls back to the packaged placeholder, once.
import { PLACEHOLDER_IMAGE } from '../core/api'

export function showPlaceholderOnError(ev: Event): void {
  const img = ev.target as HTMLImageElement | null
  if (!img || img.dataset.fallback) return
  img.dataset.fallback = '1'
  img.src = PLACEHOLDER_IMAGE
}
