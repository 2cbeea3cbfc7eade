import { ref } from 'vue'
import type { CategoryRecord } from '../../../../contract/console'
import { call } from '../../core/client'

// The categories, read once per page view for the filters and pickers that name them.
export function useCategories() {
  const categories = ref<CategoryRecord[]>([])
  const error = ref('')
  async function load() {
    const result = await call('categories')
    if (result.ok) {
      categories.value = result.data
      error.value = ''
    } else {
      error.value = result.message
    }
  }
  return { categories, error, load }
}
