// A stock-in dialog destroyed while open can leave the component kit's overlay layer and the
// body's scroll lock behind, which would block the whole page.

const STOCK_DIALOG_CLASS = 'put-storage-dialog';
const COMPANY_DIALOG_TITLE = '请完善采购信息';
const DIALOG_SELECTOR = '.el-dialog, .el-message-box, .el-drawer, [role="dialog"]';
const LOCK_CLASS = 'el-popup-parent--hidden';

export function cleanupStockDialogOverlay(doc: Document = document): number {
  let removed = 0;
  for (const layer of [...doc.querySelectorAll<HTMLElement>('.el-overlay')]) {
    const stock = layer.querySelector(`.${STOCK_DIALOG_CLASS}`) !== null || (layer.textContent ?? '').includes(COMPANY_DIALOG_TITLE);
    const empty = layer.querySelector(DIALOG_SELECTOR) === null;
    if (stock || empty) {
      layer.remove();
      removed++;
    }
  }
  // Another modal still on screen keeps its lock.
  const stillOpen = [...doc.querySelectorAll<HTMLElement>('.el-overlay')].some((l) => l.style.display !== 'none');
  if (!stillOpen) {
    doc.body.classList.remove(LOCK_CLASS);
    doc.body.style.removeProperty('padding-right');
    doc.body.style.removeProperty('width');
  }
  return removed;
}
