// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cleanupStockDialogOverlay } from './stock-dialog-overlay';

describe('the stock-in overlay clean-up', () => {
  it('removes stock-in and empty layers and lifts the scroll lock; another dialog stays', () => {
    document.body.innerHTML = `
      <div class="el-overlay" id="stock"><div class="el-dialog put-storage-dialog"></div></div>
      <div class="el-overlay" id="company"><div class="el-dialog"><header>请完善采购信息</header></div></div>
      <div class="el-overlay" id="empty"></div>
      <div class="el-overlay" id="fail" style="display: none"><div class="el-dialog fail-dialog"></div></div>`;
    document.body.classList.add('el-popup-parent--hidden');
    document.body.style.paddingRight = '15px';
    // The three are the layer with the stock-in class, the one recognised by its title text, and
    // the one without a dialog. The fourth holds another dialog, so it stays, but being hidden it
    // does not keep the scroll lock.
    expect(cleanupStockDialogOverlay()).toBe(3);
    expect([...document.querySelectorAll('.el-overlay')].map((e) => e.id)).toEqual(['fail']);
    expect(document.body.classList.contains('el-popup-parent--hidden')).toBe(false);
    expect(document.body.style.paddingRight).toBe('');
  });

  it('keeps the scroll lock while another modal is on screen', () => {
    document.body.innerHTML = `<div class="el-overlay"><div class="el-message-box"></div></div>`;
    document.body.classList.add('el-popup-parent--hidden');
    // A message box counts as a dialog, so its layer is not taken for an empty one, and since it
    // is visible the lock must stay.
    expect(cleanupStockDialogOverlay()).toBe(0);
    expect(document.body.classList.contains('el-popup-parent--hidden')).toBe(true);
  });
});
