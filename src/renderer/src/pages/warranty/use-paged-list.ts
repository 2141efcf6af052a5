import { onMounted, ref, shallowRef } from 'vue';
import { pageOf } from './records';

interface PagedFilter {
  pageNum: number;
  pageSize: number;
}

/**
 * The load and paging events both history lists share; they differ in their request, what a
 * reset empties, and whether a new page size goes back to page 1.
 */
export function usePagedList<Row>(
  filter: PagedFilter,
  request: () => PromiseLike<Parameters<typeof pageOf>[0]>,
  options: { clearFilter: () => void; sizeBackToFirstPage: boolean },
) {
  const total = ref(0);
  const rows = shallowRef<Row[]>([]);
  const loading = ref(false);

  async function fetchData() {
    loading.value = true;
    try {
      const page = pageOf<Row>(await request());
      rows.value = page.rows;
      total.value = page.total;
    } catch (err) {
      console.error('获取数据失败:', err);
    } finally {
      loading.value = false;
    }
  }

  function handleReset() {
    options.clearFilter();
    filter.pageNum = 1;
    void fetchData();
  }
  function handleCurrentChange(page: number) {
    filter.pageNum = page;
    void fetchData();
  }
  function handleSizeChange(size: number) {
    filter.pageSize = size;
    if (options.sizeBackToFirstPage) filter.pageNum = 1;
    void fetchData();
  }

  onMounted(() => void fetchData());
  return { rows, total, loading, fetchData, handleReset, handleCurrentChange, handleSizeChange };
}
