// A view's bottom-popup pickers, kept out of the entry chunk: only screens with pickers load it.
import { computed, ref, type Ref } from 'vue'
import { useOverlay } from './screen'

/**
 * Which of a view's pickers is open ('' for none), sharing one bottom popup: `show` is the popup's
 * v-model, and the user's back closes the picker before the screen.
 */
export function usePicker<K extends string>() {
  const picking = ref('') as Ref<'' | K>
  const show = computed({
    get: () => picking.value !== '',
    set: (open: boolean) => {
      if (!open) picking.value = ''
    },
  })
  useOverlay(
    () => show.value,
    () => {
      picking.value = ''
    },
  )
  return { picking, show }
}
