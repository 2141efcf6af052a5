// @vitest-environment happy-dom
import { createApp, defineComponent, nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePagedList } from './use-paged-list';

/**
 * Lets loads started by mounting or by a handler finish, since `fetchData` sets its rows some
 * microtasks after the request. This suffices for answers already settled, not for one waiting on
 * a timer.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};

/**
 * Mounts a throwaway component because the list loads through `onMounted`, which needs a running
 * setup. Each request uses up one of `answers`, the opening load first; after that it gets an
 * empty page. Starting on page 3 makes a return to page 1 visible.
 */
async function mountList(sizeBackToFirstPage: boolean, answers: Array<() => Promise<unknown>>) {
  const filter = reactive({ pageNum: 3, pageSize: 10, user: 'a' });
  const sent: Array<{ pageNum: number; pageSize: number; user: string }> = [];
  let list!: ReturnType<typeof usePagedList<{ id: number }>>;
  const request = vi.fn(() => {
    // Copied at the call, since the handlers go on changing this same filter object.
    sent.push({ ...filter });
    return (answers.shift() ?? (() => Promise.resolve({ rows: [], total: 0 })))() as Promise<{ rows?: unknown[]; total?: number }>;
  });
  const app = createApp(
    defineComponent({
      setup() {
        list = usePagedList<{ id: number }>(filter, request, { clearFilter: () => (filter.user = ''), sizeBackToFirstPage });
        return () => null;
      },
    }),
  );
  app.mount(document.createElement('div'));
  await settle();
  return { app, filter, sent, list: () => list };
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  vi.restoreAllMocks();
});

describe('a paged history list', () => {
  it.each([
    ['keeps the page number on a new page size', false, 3],
    ['goes back to page 1 on a new page size', true, 1],
  ])('%s', async (_what, sizeBackToFirstPage, pageAfterSize) => {
    const { app, sent, list } = await mountList(sizeBackToFirstPage, []);
    unmount = () => app.unmount();
    // No waiting between the three: each handler changes the filter and sends its request before
    // returning, so `sent` keeps their order.
    list().handleSizeChange(50);
    list().handleCurrentChange(2);
    list().handleReset();
    await settle();
    expect(sent).toEqual([
      { pageNum: 3, pageSize: 10, user: 'a' }, // opened
      { pageNum: pageAfterSize, pageSize: 50, user: 'a' },
      { pageNum: 2, pageSize: 50, user: 'a' },
      { pageNum: 1, pageSize: 50, user: '' }, // reset: filter emptied, page 1, size kept
    ]);
  });

  it('a failed load keeps the rows and total it had, logs, and ends the overlay', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, list } = await mountList(false, [() => Promise.resolve({ rows: [{ id: 1 }], total: 7 }), () => Promise.reject(new Error('down'))]);
    unmount = () => app.unmount();
    expect(list().rows.value).toEqual([{ id: 1 }]);
    // Takes the rejecting answer; `fetchData` catches it, so this await does not throw.
    await list().fetchData();
    expect([list().rows.value, list().total.value, list().loading.value]).toEqual([[{ id: 1 }], 7, false]);
    expect(error).toHaveBeenCalledWith('获取数据失败:', expect.any(Error));
  });
});
