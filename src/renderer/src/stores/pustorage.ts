import { defineStore } from 'pinia';
import { ref } from 'vue';

// The stock-in dialogs' working store: the company purchase form, kept between openings of
// the dialog, and the store edition's channel and shop lists for the row edit dialog. It
// lives with the page and is never persisted: a form half filled in belongs to this session.

export type StockQueryParams = Record<string, unknown>;

const initialQueryParams = (): StockQueryParams => ({
  channelId: '',
  paymentStatus: '',
  bankAccount: '',
  purchaseAccountName: '',
  purchaseTime: '',
  logisticsStatus: '',
  remark: '',
});

export const usePuStorageStore = defineStore('pustorage', () => {
  const queryParams = ref<StockQueryParams>(initialQueryParams());
  const channelOptions = ref<unknown[]>();
  const channelDefaultOptions = ref<unknown>();
  const shopOptions = ref<unknown[]>();

  function updateQueryParams(values: StockQueryParams) {
    Object.assign(queryParams.value, values);
  }

  /** Blanks every key, added ones too, except `keep`. */
  function delQueryParams(keep = '') {
    for (const key of Object.keys(queryParams.value)) if (key !== keep) queryParams.value[key] = '';
  }

  const updatechannelOptions = (list: unknown[]) => void (channelOptions.value = list);
  const updatechannelDefaultOptions = (value: unknown) => void (channelDefaultOptions.value = value);
  const updateshopOptions = (list: unknown[]) => void (shopOptions.value = list);

  function reset() {
    queryParams.value = initialQueryParams();
    channelOptions.value = undefined;
    channelDefaultOptions.value = undefined;
    shopOptions.value = undefined;
  }

  return {
    queryParams,
    channelOptions,
    channelDefaultOptions,
    shopOptions,
    updateQueryParams,
    delQueryParams,
    updatechannelOptions,
    updatechannelDefaultOptions,
    updateshopOptions,
    reset,
  };
});
