// The views of every route but the entry's, each loaded on first use. Kept out of the first screen:
// with the files each view needs, this table is a good part of the app's start-up code, and the
// first screen opens none of them.
import type { Component } from 'vue'

export const VIEWS = import.meta.glob<Component>(['../pages/**/*.vue', '!../pages/index/index.vue'], {
  import: 'default',
})
