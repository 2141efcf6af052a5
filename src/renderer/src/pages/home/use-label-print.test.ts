/*
 * Runs useLabelPrint against replaced dependencies that write their effects as strings into one
 * list, so a test checks both what happened and in which order. The cases cover a print that
 * succeeds, a print that rejects, and the two conditions that stop a standalone print before it
 * starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { useLabelPrint, type LabelPrintDeps } from './use-label-print';

// The home page's label printing: the mask, the texts of each context, and the printer page
// after a failure.

function setup(overrides: Partial<LabelPrintDeps> = {}) {
  // One list is shared by the replaced parts, because the order between mask, print, toast and
  // unlock is what the tests compare; separate spies would not show it.
  const events: string[] = [];
  const deps: LabelPrintDeps = {
    isLogin: () => true,
    openLogin: () => events.push('login'),
    platformType: () => 1,
    print: vi.fn(async ({ platformType, rows }) => void events.push(`print ${platformType} ${rows.length}`)),
    lock: (text) => (events.push(`lock ${text}`), { close: () => events.push('unlock') }),
    toast: { success: (m) => events.push(`success ${m}`), warning: (m) => events.push(`warning ${m}`), error: (m) => events.push(`error ${m}`) },
    openPrinterPage: () => events.push('printer page'),
    clearPrintRequest: () => events.push('cleared'),
    ...overrides,
  };
  return { events, ...useLabelPrint(deps) };
}

describe('useLabelPrint', () => {
  it.each([
    ['stock-in', '入库完成，正在打印标签，请勿重复操作...', '入库成功，已发送打印任务'],
    ['standalone', '正在打印标签，请勿重复操作...', '已发送打印任务'],
  ] as const)('%s: masked while printing, then the success text', async (context, mask, success) => {
    const { events, handlePrintAfterStorage } = setup();
    await handlePrintAfterStorage([{ imei: '1' }, { imei: '2' }], context);
    expect(events).toEqual(['cleared', `lock ${mask}`, 'print 1 2', `success ${success}`, 'unlock']);
  });

  it.each([
    ['stock-in', '入库成功，但标签打印失败，请联系客服处理'],
    ['standalone', '标签打印失败，请联系客服处理'],
  ] as const)('%s: a failure shows its text, opens the printer page and unlocks', async (context, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { events, handlePrintAfterStorage } = setup({ print: async () => Promise.reject(new Error('打印机不存在: Gone')) });
    await handlePrintAfterStorage([{}], context);
    // The first two events, the cleared request and the lock, are cut off here. The closing
    // 'unlock' shows that the mask goes away even when the print rejects.
    expect(events.slice(2)).toEqual([`error ${failure}`, 'printer page', 'unlock']);
    expect(console.error).toHaveBeenCalledWith('入库后打印失败:', expect.objectContaining({ message: '打印机不存在: Gone' }));
  });

  it('the standalone print asks for a login, then for rows', async () => {
    const loggedOut = setup({ isLogin: () => false });
    await loggedOut.handlePrintStorageLabels([{}]);
    // The login check returns first, so neither the mask nor the cleared request shows up in the
    // list.
    expect(loggedOut.events).toEqual(['login']);
    const empty = setup();
    await empty.handlePrintStorageLabels([]);
    expect(empty.events).toEqual(['warning 请先选择已入库成功的机器']);
    const rows = setup();
    await rows.handlePrintStorageLabels([{}]);
    expect(rows.events).toContain('success 已发送打印任务');
  });
});
