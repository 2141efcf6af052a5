import { ElMessage } from 'element-plus';

export interface Toast {
  success(message: string): void;
  warning(message: string): void;
  /** `grouping`: a repeat while the first is on screen raises its counter instead. */
  error(message: string, options?: { grouping?: boolean }): void;
}

/** The component kit's toasts; messages are shown as text, never as HTML. */
export const toast: Toast = {
  success: (message) => void ElMessage({ type: 'success', message }),
  warning: (message) => void ElMessage({ type: 'warning', message }),
  error: (message, options) => void ElMessage({ type: 'error', message, grouping: options?.grouping ?? false }),
};
