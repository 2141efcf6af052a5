import { computed, onMounted, ref, shallowRef } from 'vue';
import { getBrandList, serialList, type SerialWarrantyRow, type WarrantyBrand } from '../../common/http/methods/warranty';
import { toast } from '../../common/toast';
import { MAX_SERIALS, labelForBrand, objectsOnly, placeholderFor, processSN } from './warranty-texts';

// The paid serial lookup: one lookup at a time (a second click while one runs is ignored, so one
// click is one charge), results paged on the page itself (paging never asks again), and the
// balance read again after every lookup, failed ones too, since those are charged as well.

export const REFRESH_DELAY_MS = 1500;
export const TERMINAL_TYPE = 4;

/** `done` tells whether the balance could be read. */
export type ScoreRefresh = (done?: (ok: boolean) => void) => void;

export function useLookup(refreshScore: ScoreRefresh) {
  const brands = shallowRef<WarrantyBrand[]>([]);
  const brandIndex = ref(0);
  const brand = ref('');
  const cost = ref(0);
  const label = ref('序列号');
  const placeholder = computed(() => placeholderFor(label.value));
  const input = ref('');
  const results = shallowRef<SerialWarrantyRow[]>();
  const total = ref(0);
  const pageNum = ref(1);
  const pageSize = ref(10);
  const loading = ref(false);
  const refreshing = ref(false);
  const scoreDialogVisible = ref(false);

  const shownRows = computed(() => (results.value ?? []).slice((pageNum.value - 1) * pageSize.value, pageNum.value * pageSize.value));

  async function fetchBrandList() {
    try {
      const answer = await getBrandList();
      const list = Array.isArray(answer?.data) ? objectsOnly<WarrantyBrand>(answer.data) : [];
      if (list.length === 0) throw new Error('no brands');
      brands.value = list;
      brand.value = String(list[0].brand ?? '');
      cost.value = Number(list[0].baoxiuApi) || 0;
      refreshScore();
    } catch (err) {
      console.error('获取数据失败:', err);
    }
  }

  function handleSelectBrand(index: number) {
    const chosen = brands.value[index];
    if (!chosen) return;
    brandIndex.value = index;
    brand.value = String(chosen.brand ?? '');
    cost.value = Number(chosen.baoxiuApi) || 0;
    label.value = labelForBrand(brand.value);
  }

  async function handleSeachSerial() {
    if (loading.value) return;
    const entries = processSN(input.value);
    if (entries.length > MAX_SERIALS) return toast.warning(`${label.value}不能超过10个`);
    if (entries.length === 0) return toast.warning(`请输入${label.value}查询`);
    loading.value = true;
    try {
      const answer = await serialList({ brand: brand.value, imeiList: entries, terminalType: TERMINAL_TYPE });
      if (answer === undefined) throw new Error('no answer from the back office');
      if (answer.code === 10001) {
        scoreDialogVisible.value = true;
        return;
      }
      if (!Array.isArray(answer.data)) throw new Error('lookup answer without rows');
      // The points are charged: show every row that can be read.
      results.value = objectsOnly<SerialWarrantyRow>(answer.data);
      total.value = Number(answer.total) || results.value.length;
      pageNum.value = 1;
    } catch (err) {
      console.error('获取数据失败:', err);
    } finally {
      loading.value = false;
      // Charged or not, the balance shown is the back office's after this lookup.
      refreshScore();
    }
  }

  function handleRefresh() {
    if (refreshing.value) return;
    refreshing.value = true;
    setTimeout(() => {
      refreshScore((ok) => {
        refreshing.value = false;
        if (ok) toast.success('刷新成功');
      });
    }, REFRESH_DELAY_MS);
  }

  const handlePageChange = (page: number) => {
    pageNum.value = page;
  };
  const handleSizeChange = (size: number) => {
    pageSize.value = size;
    pageNum.value = 1;
  };

  onMounted(() => void fetchBrandList());

  return {
    brands,
    brandIndex,
    cost,
    label,
    placeholder,
    input,
    results,
    shownRows,
    total,
    pageNum,
    pageSize,
    loading,
    refreshing,
    scoreDialogVisible,
    handleSelectBrand,
    handleSeachSerial,
    handleRefresh,
    handlePageChange,
    handleSizeChange,
  };
}
