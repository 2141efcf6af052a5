// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { createPersistedState } from 'pinia-plugin-persistedstate';
import { describe, expect, it } from 'vitest';
import { createApp, nextTick } from 'vue';
import { usePuStorageStore } from './pustorage';

describe('the stock-in working store', () => {
  it('merges the purchase form, blanks it but for one key, and never reaches local storage', async () => {
    localStorage.clear();
    const pinia = createPinia();
    pinia.use(createPersistedState({ storage: localStorage }));
    createApp({}).use(pinia);
    setActivePinia(pinia);
    const store = usePuStorageStore();
    store.updateQueryParams({ channelId: '11', remark: '一批', purchaseBy: 31 });
    expect(store.queryParams).toMatchObject({ channelId: '11', remark: '一批', purchaseBy: 31, paymentStatus: '' });
    store.delQueryParams('purchaseBy');
    expect(Object.values(store.queryParams).filter((v) => v !== '')).toEqual([31]);
    store.delQueryParams();
    expect(store.queryParams.purchaseBy).toBe('');
    store.updatechannelOptions([{ id: 41 }]);
    store.updateshopOptions([]);
    store.updatechannelDefaultOptions({ id: 41 });
    await nextTick();
    expect([store.channelOptions, store.shopOptions, store.channelDefaultOptions]).toEqual([[{ id: 41 }], [], { id: 41 }]);
    expect(localStorage.length).toBe(0);
  });
});
