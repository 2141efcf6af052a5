import { createPinia } from 'pinia';
import { createPersistedState } from 'pinia-plugin-persistedstate';

/** The page's one store registry; every window has its own, and they meet only in local storage. */
export const pinia = createPinia();
pinia.use(createPersistedState({ storage: localStorage }));
