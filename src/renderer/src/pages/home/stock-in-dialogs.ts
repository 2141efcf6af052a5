import { defineAsyncComponent, type Component } from 'vue';

// Loaded on first open: they carry the grid kit, which the home page needs only then.
const CompayEdit = defineAsyncComponent(() => import('../../components/stock-in/CompayEdit.vue'));
const PutStorageCompay = defineAsyncComponent(() => import('../../components/stock-in/PutStorageCompay.vue'));
const PutStorageStore = defineAsyncComponent(() => import('../../components/stock-in/PutStorageStore.vue'));

// The stock-in dialogs by edition (1 company, 2 store) and the row edit dialog. An edition
// whose dialog is not registered here yet ends its stock-in with a notice after the prechecks.
export const STOCK_IN_DIALOGS: { company?: Component; store?: Component; edit?: Component } = {
  company: PutStorageCompay,
  store: PutStorageStore,
  edit: CompayEdit,
};
