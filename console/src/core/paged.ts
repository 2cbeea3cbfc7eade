import { reactive, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { CONSOLE_RULES, type Page } from '../../../contract/console'
import type { Result } from './api'
import { useRead } from './reads'

// A list paged on the shop. The filters live in the address, so a reload,
// a link or the back button shows the same page of the same filter.

export type Filters = Record<string, string>

/** The filters with the page asked for; each screen reads it as its route's query. */
export type PagedQuery = { [name: string]: string | number; page: number; size: number }

export function usePaged<R>(defaults: Filters, load: (query: PagedQuery) => Promise<Result<Page<R>>>) {
  const route = useRoute()
  const router = useRouter()
  const fromAddress = (): Filters => {
    const out: Filters = { ...defaults }
    for (const key of Object.keys(defaults)) {
      const v = route.query[key]
      if (typeof v === 'string') out[key] = v
    }
    return out
  }
  const numberIn = (key: string, fallback: number) => {
    const n = Number(route.query[key])
    return Number.isInteger(n) && n > 0 ? n : fallback
  }
  const sizes: readonly number[] = CONSOLE_RULES.pageSizes
  const current = reactive({
    filters: fromAddress(),
    page: numberIn('page', 1),
    size: sizes.includes(numberIn('size', 20)) ? numberIn('size', 20) : 20,
  })
  /** What the operator is typing; applied by `search`. */
  const form = reactive<Filters>({ ...current.filters })
  const read = useRead(() => load({ ...current.filters, page: current.page, size: current.size }))

  const toAddress = () => {
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries(current.filters)) if (v && v !== defaults[k]) query[k] = v
    if (current.page > 1) query.page = String(current.page)
    if (current.size !== 20) query.size = String(current.size)
    void router.replace({ query })
  }

  watch(() => [current.page, current.size, JSON.stringify(current.filters)], () => {
    toAddress()
    void read.run()
  })

  return {
    state: read.state,
    form,
    current,
    reload: read.run,
    /** Applies the form; the same filter again reads the list again (the operator asked for fresh rows). */
    search() {
      if (JSON.stringify(form) === JSON.stringify(current.filters) && current.page === 1) {
        void read.run()
        return
      }
      current.filters = { ...form }
      current.page = 1
    },
    reset() {
      Object.assign(form, defaults)
      current.filters = { ...defaults }
      current.page = 1
    },
    /** A click on a sortable column: Element Plus says ascending, descending or null. */
    sortBy(prop: string | null, order: string | null) {
      form.sort = order ? prop ?? '' : ''
      form.dir = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : ''
      current.filters = { ...current.filters, sort: form.sort, dir: form.dir }
      current.page = 1
    },
  }
}
