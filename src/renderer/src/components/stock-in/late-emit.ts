import { camelize, getCurrentInstance, onBeforeUnmount, toHandlerKey } from 'vue';

// A dialog's booking outlives the dialog: the user may close it while the request is out, and
// the home page must still learn which devices were booked (marks, labels). Vue drops events
// of an unmounted component, so after unmounting the listeners it was created with are called
// directly. Call once in setup.
export function useLateEmit<E extends string>(emit: (event: E, ...args: unknown[]) => void) {
  const instance = getCurrentInstance();
  let mounted = true;
  onBeforeUnmount(() => {
    mounted = false;
  });

  function send(event: E, ...args: unknown[]) {
    if (mounted) return emit(event, ...args);
    const props = (instance?.vnode.props ?? {}) as Record<string, unknown>;
    const handler = props[toHandlerKey(camelize(event))] ?? props[toHandlerKey(event)];
    for (const fn of Array.isArray(handler) ? handler : [handler]) {
      if (typeof fn !== 'function') continue;
      try {
        fn(...args);
      } catch (err) {
        console.error('[入库] 弹窗关闭后的事件处理失败', event, err);
      }
    }
  }

  return { send, alive: () => mounted };
}
