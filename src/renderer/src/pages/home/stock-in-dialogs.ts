import type { Component } from 'vue';
import CompayEdit from '../../components/stock-in/CompayEdit.vue';
import PutStorageCompay from '../../components/stock-in/PutStorageCompay.vue';
import PutStorageStore from '../../components/stock-in/PutStorageStore.vue';

// The stock-in dialogs by edition (1 company, 2 store) and the row edit dialog. An edition
// whose dialog is not registered here yet ends its stock-in with a notice after the prechecks.
export const STOCK_IN_DIALOGS: { company?: Component; store?: Component; edit?: Component } = {
  company: PutStorageCompay,
  store: PutStorageStore,
  edit: CompayEdit,
};
