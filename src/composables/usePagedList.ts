// A searched, paged list read from the backend: the order list and the returns list share it.
import { ref, type Ref } from 'vue'
import type { Page } from '@/api/types'
import type { ApiResult } from '@/utils/request'

export function usePagedList<Row, Query extends { page: number }>(
  fetch: (query: Query) => Promise<ApiResult<Page<Row>>>,
  initialQuery: Query,
) {
  const query = ref(initialQuery) as Ref<Query>
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const loading = ref(false)

  async function load(): Promise<void> {
    loading.value = true
    try {
      const reply = await fetch({ ...query.value })
      if (reply.ok && reply.data) {
        rows.value = reply.data.data ?? []
        total.value = reply.data.total ?? 0
      }
    } finally {
      loading.value = false
    }
  }

  /** A new search starts at the first page. */
  function search(): void {
    query.value.page = 1
    void load()
  }

  /** Back to `cleared` (the list's own reset of its query), read again. */
  function reset(cleared: Query): void {
    query.value = cleared
    total.value = 0
    void load()
  }

  function choosePage(page: number): void {
    query.value.page = page
    void load()
  }

  return { query, rows, total, loading, load, search, reset, choosePage }
}
