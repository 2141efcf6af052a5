import { defineStore } from 'pinia';
import { ref } from 'vue';

// The page's one login dialog: any page or gate asks for a login by setting this flag. It
// lives with the page and is not persisted.
export const useDialogStore = defineStore('dialog', () => {
  const showLoginModal = ref(false);
  const openLoginModal = () => {
    showLoginModal.value = true;
  };
  const closeLoginModal = () => {
    showLoginModal.value = false;
  };
  return { showLoginModal, openLoginModal, closeLoginModal };
});
