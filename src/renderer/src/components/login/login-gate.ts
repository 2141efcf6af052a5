import { useDialogStore } from '../../stores/dialog';
import { usePlatformStore } from '../../stores/platform';

/**
 * Before an action that needs a session: true when logged in; otherwise the page's login
 * dialog opens and the caller must not go on.
 */
export function requireLogin(): boolean {
  if (usePlatformStore().isLogin) return true;
  useDialogStore().openLoginModal();
  return false;
}
