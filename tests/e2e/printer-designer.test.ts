/*
 * Drives the app's printer page through X11 pointer and key events while a back-office simulator,
 * started by the suite itself, answers its requests. Outcomes are checked in the page's DOM
 * through evaluated expressions, in the simulator's request log, and in the stored templates, read
 * back over HTTP with separately obtained tokens. One app window and one simulator serve the whole
 * suite, and the tests depend on their order: a template such as "label", or the open tab, is left
 * by one test for the next. Faults injected into the simulator drop or delay answers on a given
 * path and are cleared once the expected toast has appeared.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { ROOT, removeDir, run, startApp, waitFor, x11, type RunningApp } from './harness.js';

// The printer page as a dealer uses it, on the real designer runtime and the back-office
// simulator: labels designed from the field panel, saved, found again after a reload, managed
// (copy, rename, delete, default, the limit of ten), and what a lost answer or a missing
// runtime script does.

const PRINT = '/check-device/vmqa/print';
/**
 * Matched both as part of a toast and as the exact and sole entry of the toast list, so it has to
 * equal the page's text character by character.
 */
const NETWORK = '网络错误，请稍候再试';
/**
 * The script in the build output that the first test renames to make loading fail. The build
 * folder outlives the run, so the name has to be put back.
 */
const RUNTIME = join(ROOT, 'out/renderer/assets/designer-runtime.js');
const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('the printer page on the designer runtime and the simulator', { timeout: 90_000 }, () => {
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  let xid: string;
  // Supplies the client flag and the AES key for the requests these tests send to the back office
  // themselves.
  const settings = readPageSettings(process.env);

  // The expression is evaluated in the page, where variables of the test do not exist. Values are
  // therefore written into the text, mostly through JSON.stringify so that quotes stay valid.
  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  const toasts = () => inPage<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
  // A falsy result (false, 0, an empty string, null) becomes undefined, meaning "not yet". To wait
  // for a count of zero, write a comparison that yields true, not the count itself.
  const waitIn = async <T>(expression: string, what: string, timeoutMs = 20_000) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      // The last four requests show whether the page asked for anything before the wait ran out.
      const last = backOffice.requests.slice(-4).map((r) => `${r.method} ${r.path}`);
      // If the page can no longer be read, the toast list falls back to empty, so the timeout
      // itself is still what gets reported.
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(await toasts().catch(() => []))}; requests ${last.join(' | ')}`);
    }
  };
  // Matches part of the text in any toast present, including one left from an earlier step. Call
  // closeMessages first when the same text may already be showing.
  const waitToast = (text: string) => waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`, `the toast ${text}`);
  // Removes the toast nodes directly instead of waiting for them to expire. Otherwise an old toast
  // could satisfy the next waitToast or spoil an exact comparison of the toast list.
  const closeMessages = () => inPage(`(() => { document.querySelectorAll('.el-message').forEach((m) => m.remove()); return true; })()`);
  // Returns the text of an expression, not a result, so callers embed it and put ! or !! before
  // it. offsetParent is null under display: none, which leaves out dialogs kept in the DOM but
  // hidden. A given text must equal the trimmed content exactly.
  const visibleSel = (selector: string, text?: string) =>
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.offsetParent${text === undefined ? '' : ` && x.textContent.trim() === ${JSON.stringify(text)}`})`;
  /** Clicks with the pointer, as a user would. */
  async function click(selector: string, text?: string) {
    // Waits until the element's centre passes a hit test, not merely until the element exists, so
    // a mask or closing dialog on top delays the click instead of receiving it. A box at left 100,
    // top 20, sized 40 by 10, gives the point 120, 25.
    const at = await waitIn<{ x: number; y: number }>(
      `(() => { const e = ${visibleSel(selector, text)}; if (!e) return undefined; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2, hit = document.elementFromPoint(x, y);
        // Only what a pointer there would reach: nothing may lie over it.
        return hit && (e.contains(hit) || hit.contains(e)) ? { x, y } : undefined; })()`,
      `${selector} ${text ?? ''} on screen`,
    );
    await x11.click(xid, at.x, at.y);
  }
  /** The tab of a template by name, with or without its default badge. */
  async function clickTab(name: string) {
    // Removes one leading badge text before comparing, so "默认renamed" is found as "renamed". A
    // name passed here must not itself begin with those two characters. The result is the tab's
    // id, which the click can use whatever the badge shows.
    const id = await waitIn<string>(`[...document.querySelectorAll('.printer-page__tab')].find((t) => t.textContent.trim().replace(/^默认/, '') === ${JSON.stringify(name)})?.dataset.tab`, `the tab ${name}`);
    await click(`.printer-page__tab[data-tab="${id}"]`);
    // An active tab does not yet mean a finished canvas; callers that go on to work on the canvas
    // wait with idle() as well.
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.dataset.tab === ${JSON.stringify(id)}`, `the tab ${name} active`);
  }
  // The badge is part of the text: the default template reads as "默认" followed directly by its
  // name.
  const tabs = () => inPage<string[]>(`[...document.querySelectorAll('.printer-page__tab')].map((t) => t.textContent.trim())`);
  const activeTab = () => inPage<string>(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() ?? ''`);
  // A mask that is absent and one hidden by display: none both count as idle. Before loading has
  // begun this passes at once, so call it after a sign that the action took effect, such as a
  // toast or the active tab.
  const idle = () => waitIn(`!document.querySelector('.printer-page__canvas-area > .el-loading-mask') || document.querySelector('.printer-page__canvas-area > .el-loading-mask').style.display === 'none'`, 'the canvas idle');
  const canvasElements = () => inPage<number>(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length`);
  const stored = (loginType: number) => fetchList(loginType);
  // Replaces what the field holds: the click focuses it, ctrl+a with BackSpace empties it, then
  // the characters follow one key at a time.
  async function typeInto(selector: string, text: string) {
    await click(selector);
    await x11.key('ctrl+a');
    await x11.key('BackSpace');
    // The value is ignored; awaiting the page's answer puts a round trip between clearing the
    // field and the first character.
    await app.call('/evaluate', { windowId: mainId, expression: 'true' });
    // Keys go by their X11 names, where a blank is called "space". Letters and digits are their
    // own names; punctuation would need a mapping of its own.
    for (const ch of text) await x11.key(ch === ' ' ? 'space' : ch);
  }

  // The latest token per edition. fetchList reads it from here, so tokenFor has to have run for
  // that edition first, or the header would carry "undefined" as the token.
  const tokens = new Map<number, string>();
  // Logs in at the back office without the page: 1 is the company edition, 2 the store edition,
  // each with its own simulator account. The body is encrypted, and the answer decrypted, with the
  // same key from the settings.
  async function tokenFor(loginType: 1 | 2) {
    const [username, password] = loginType === 1 ? ['erp-dealer', 'erp-pass-1'] : ['lite-shop', 'lite-pass-2'];
    const answer = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': String(loginType), 'assistant-version': '1.0.15' },
      body: encryptBody(JSON.stringify({ username, password, loginType }), settings.aesKey),
    });
    const token = (JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { data: { access_token: string } }).data.access_token;
    tokens.set(loginType, token);
    return token;
  }
  async function fetchList(loginType: number) {
    // The list's path number is not the login type: the store edition (2) asks for list 1 and the
    // company edition (1) for list 0. Faults set on getTemplateList/1 therefore hit the store,
    // those on getTemplateList/0 the company.
    const printType = loginType === 2 ? 1 : 0;
    const answer = await fetch(`${backOffice.baseUrl}${PRINT}/getTemplateList/${printType}?labelId=1`, {
      headers: { authorization: `Bearer ${tokens.get(loginType)}`, 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': String(loginType), 'assistant-version': '1.0.15' },
    });
    // data stays unknown because the editions differ: a store design is JSON text that the tests
    // parse, a company design arrives as an object.
    return (JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { data: { printTemplateId: number; templateName: string; width: number; height: number; isDefault: number; data: unknown }[] }).data;
  }
  /** Logs in through the stores, as the login dialog leaves them, and opens the printer page afresh. */
  async function openAs(loginType: 1 | 2) {
    const token = await tokenFor(loginType);
    // The inner JSON.stringify makes the text to store, the outer one turns that text into a
    // string literal for the expression. The hash is set before the reload so that the app starts
    // on the printer page with the new login, and the closing true gives evaluate a plain value to
    // return.
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
       localStorage.setItem('platformType', '${loginType}'); location.hash = '#/printer/home'; location.reload(); true`,
    );
    await waitIn(`!!document.querySelector('[data-page="printer"]')`, 'the printer page');
  }
  // Needs both the paper and an active tab, since either alone can be there while the page is
  // still loading.
  const editorReady = () => waitIn(`!!document.querySelector('#printTemplateCanvas .hiprint-printPaper') && !!document.querySelector('.printer-page__tab.is-active')`, 'the designer with a template', 30_000);

  // The simulator is listening before the app starts, so the app's first requests already find it.
  beforeAll(async () => {
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    app = await startApp();
    const main = await app.mainWindow();
    mainId = main.id;
    xid = main.xid as string;
  }, 120_000);

  // Stops the app before deleting its data folder and closes the simulator last. The optional
  // calls cover a setup that failed halfway, when app or simulator was never assigned.
  afterAll(async () => {
    renameMissing(false);
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await backOffice?.close();
  });

  // Records whether the script currently carries the hidden name. A repeated call with the same
  // argument then renames nothing, which lets both the finally block and afterAll ask for the
  // restore.
  let runtimeHidden = false;
  function renameMissing(hide: boolean) {
    if (hide && !runtimeHidden) renameSync(RUNTIME, `${RUNTIME}.hidden`);
    if (!hide && runtimeHidden) renameSync(`${RUNTIME}.hidden`, RUNTIME);
    runtimeHidden = hide;
  }

  it('says when the designer runtime cannot be loaded, and a retry loads it', async () => {
    // Hidden before the page is opened, because the load that has to fail happens on opening.
    renameMissing(true);
    try {
      await openAs(2);
      await waitIn(`document.querySelector('.printer-page__runtime-error')?.textContent.includes('打印设计器加载失败')`, 'the runtime error');
      expect(await canvasElements()).toBe(0);
    } finally {
      // Restored even when a wait above fails, and before the retry is clicked, since that click
      // has to find the script.
      renameMissing(false);
    }
    await click('.printer-page__retry', '重新加载');
    await editorReady();
    expect(await inPage(`!!document.querySelector('.printer-page__runtime-error')`)).toBe(false);
    // The store account starts with its system template alone, which is also the default, hence
    // the badge before the name.
    expect(await tabs()).toEqual(['默认系统模板']);
  });

  it('keeps a store system template read-only', async () => {
    await closeMessages();
    // In order: rename and delete are disabled, copy stays enabled, since a copy leaves the system
    // template untouched.
    expect(await inPage(`[document.querySelector('.printer-page__rename').disabled, document.querySelector('.printer-page__delete').disabled, document.querySelector('.printer-page__copy').disabled]`)).toEqual([true, true, false]);
    await click('.printer-page__readonly-mask');
    await waitToast('系统自带模板不允许编辑');
    await click('.printer-page__save', '保存');
    // Tests visibility, not presence: a dialog that stays hidden in the DOM would still count as
    // closed.
    expect(await inPage(`!!${visibleSel('.printer-page__save-dialog')}`)).toBe(false);
  });

  it('designs a 50 × 30 mm label from the field panel, saves it and finds it as saved after a reload', async () => {
    await closeMessages();
    await click('.printer-page__add');
    await waitIn(`!!${visibleSel('.dialog-add-print')}`, 'the add dialog');
    await typeInto('.dialog-add-print__width input', '50');
    await typeInto('.dialog-add-print__height input', '30');
    await typeInto('.dialog-add-print__name input', 'label');
    // A name of blanks is refused, as any empty name.
    await click('.dialog-add-print__confirm', '确定');
    await waitToast('新建成功');
    await idle();
    await editorReady();
    expect(await activeTab()).toBe('label');
    expect(await canvasElements()).toBe(0);
    // Ticking a field puts its element on the canvas; the field's data-key later appears as
    // options.name in the saved document.
    await click('.left-form__field[data-key="imei"] .el-checkbox__inner');
    await waitIn(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 1`, 'the IMEI text on the canvas');
    // Select the IMEI text and centre it.
    await click('#printTemplateCanvas .hiprint-printElement');
    await waitIn(`!!${visibleSel('.right-form .right-form__align')}`, 'the property panel');
    await click('.right-form__align');
    // The visibility and exact text tests pick the entry from the opened list, should other
    // dropdown lists also be in the DOM.
    await click('.el-select-dropdown__item', '居中对齐');
    // On a timeout the error is extended with the element's markup and the first 3000 characters
    // of the property panel, which tells a choice never made from one not applied.
    await waitIn(`document.querySelector('#printTemplateCanvas .hiprint-printElement .hiprint-printElement-text-content')?.style.textAlign === 'center'`, 'the text centred on the canvas').catch(async (e) => {
      throw new Error(String(e) + (await inPage(`document.querySelector('#printTemplateCanvas .hiprint-printElement').outerHTML + ' || ' + document.querySelector('.right-form').outerHTML.slice(0, 3000)`)));
    });
    await click('.left-form__field[data-key="imeiCode"] .el-checkbox__inner');
    await waitIn(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 2`, 'two elements on the canvas');
    await click('.printer-page__rotate', '视图旋转');
    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await waitToast('保存成功');
    const saved = (await stored(2)).find((t) => t.templateName === 'label');
    // The label was entered as 50 wide and 30 high; the one rotation before saving swaps the
    // sides, so 30 and 50 are stored.
    expect(saved && [saved.width, saved.height]).toEqual([30, 50]);
    // A store template's data is JSON text with the designer's document under hiprintData. Should
    // that be absent, the element list falls back to empty and the name comparison fails with a
    // readable difference.
    const doc = JSON.parse(saved!.data as string) as { hiprintData?: { panels: { printElements: { options: Record<string, unknown> }[] }[] } };
    const elements = doc.hiprintData?.panels[0].printElements ?? [];
    // Sorted on both sides of the comparison, so the order of elements within the document does
    // not matter.
    expect(elements.map((e) => e.options.name).sort()).toEqual(['imei', 'imeiCode']);
    expect(elements.find((e) => e.options.name === 'imei')?.options.textAlign).toBe('center');
    // Nothing in this test sets the option; it has to come from adding the field itself.
    expect(elements.find((e) => e.options.name === 'imeiCode')?.options.hideTitle).toBe(true);

    // The reload discards what the page held in memory, so the label found afterwards must come
    // from the back office.
    await inPage('location.reload(), true');
    await editorReady();
    await click('.printer-page__tab', 'label');
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() === 'label' && document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 2`, 'the saved label with its two elements');
    // The ticks in the field panel are rebuilt from the elements of the loaded design, not
    // remembered by the page.
    expect(await inPage(`[...document.querySelectorAll('.left-form__field.is-checked')].map((f) => f.dataset.key).sort()`)).toEqual(['imei', 'imeiCode']);
  });

  it('asks before leaving a template with unsaved edits', async () => {
    await closeMessages();
    // Builds on the previous test, which left "label" active with its two saved elements; this
    // makes a third, unsaved one.
    await click('.left-form__field[data-key="batteryHealth"] .el-checkbox__inner');
    await waitIn(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 3`, 'the new element');
    await click('.printer-page__tab', '默认系统模板');
    await waitIn(`document.querySelector('.el-message-box')?.textContent.includes('未保存的修改')`, 'the question');
    await click('.el-message-box .el-button', '取消');
    await waitIn(`!document.querySelector('.el-message-box')?.offsetParent`, 'the question gone');
    // Cancelling changes neither the tab nor the edit: all three elements are still on the canvas.
    expect([await activeTab(), await canvasElements()]).toEqual(['label', 3]);
    await click('.printer-page__tab', '默认系统模板');
    await click('.el-message-box .el-button', '确定');
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() === '默认系统模板'`, 'the system template');
    await click('.printer-page__tab', 'label');
    // Confirming dropped the edit: three elements became two, the count last saved.
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() === 'label' && document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 2`, 'the label as saved');
    await idle();
  });

  it('copies, renames, sets the default and deletes', async () => {
    await closeMessages();
    await click('.printer-page__copy', '复制模板');
    await waitToast('复制成功');
    await idle();
    // The copy becomes the active tab under the original's name plus a suffix, so the rename that
    // follows applies to the copy and not to "label".
    expect(await activeTab()).toBe('label-副本');
    await click('.printer-page__rename', '重命名');
    await typeInto('.printer-page__rename-input input', 'renamed');
    await click('.printer-page__rename-confirm', '保存');
    await waitToast('修改成功');
    expect(await activeTab()).toBe('renamed');
    await click('.printer-page__default .el-checkbox__inner');
    await waitToast('应用成功');
    expect(await activeTab()).toBe('默认renamed');
    // Setting a default also has to clear the former one: exactly one stored template may carry
    // the mark.
    expect((await stored(2)).filter((t) => t.isDefault === 1).map((t) => t.templateName)).toEqual(['renamed']);
    await click('.printer-page__delete', '删除模板');
    await click('.printer-page__delete-confirm', '确定');
    await waitToast('删除成功');
    await idle();
    // The deleted template was the default and no other takes its place, so the system template
    // now appears without the badge.
    expect(await tabs()).toEqual(['系统模板', 'label']);
    expect((await stored(2)).map((t) => t.templateName)).toEqual(['系统模板', 'label']);
  });

  it('reports no success when the back office does not answer a save, a copy, a default switch or a delete', async () => {
    await click('.printer-page__tab', 'label');
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() === 'label'`, 'the label tab');
    await idle();
    await closeMessages();
    // Dropped more often than asked: the browser sends a request again when its kept-alive
    // connection dies unanswered; what is left is cleared afterwards.
    backOffice.fail({ fault: { kind: 'drop' }, path: `${PRINT}/insertOrUpdate`, times: 5 });
    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await waitToast(NETWORK);
    // The client says it; the page adds no second toast of its own.
    await waitIn(`!${visibleSel('.printer-page__save-dialog')}`, 'the save dialog closed');
    backOffice.clearFaults();
    // Compares the whole list, so a second toast beside the network message would fail here.
    expect(await toasts()).toEqual([NETWORK]);

    await closeMessages();
    backOffice.fail({ fault: { kind: 'drop' }, path: `${PRINT}/insertOrUpdate`, times: 5 });
    // The list can be read while the fault is active because the fault is bound to the
    // insertOrUpdate path.
    const storedBefore = (await stored(2)).length;
    await click('.printer-page__copy', '复制模板');
    await waitToast(NETWORK);
    await idle();
    backOffice.clearFaults();
    expect(await toasts()).toEqual([NETWORK]);
    expect((await stored(2)).length).toBe(storedBefore);

    await closeMessages();
    const tabsBefore = await tabs();
    // The switch is stored, the list read after it gets no answer.
    backOffice.fail({ fault: { kind: 'drop' }, path: `${PRINT}/getTemplateList/1`, times: 5 });
    await click('.printer-page__default .el-checkbox__inner');
    await waitToast('未收到后台应答');
    backOffice.clearFaults();
    expect(await toasts()).not.toContain('应用成功');
    // The list stays, the former default keeps its badge, the box is unticked again.
    expect(await tabs()).toEqual(tabsBefore);
    // The page falls back to the state it last read, although the back office already holds
    // "label" as the default. A later load can therefore show that tab with the badge.
    expect(await inPage(`document.querySelector('.printer-page__default').classList.contains('is-checked')`)).toBe(false);

    await closeMessages();
    // The path ends in the template's own id, which is looked up while the argument is built,
    // before the fault is in place.
    backOffice.fail({ fault: { kind: 'drop' }, path: `${PRINT}/del/${(await stored(2)).find((t) => t.templateName === 'label')!.printTemplateId}`, times: 5 });
    await click('.printer-page__delete', '删除模板');
    await click('.printer-page__delete-confirm', '确定');
    await waitToast(NETWORK);
    await waitIn(`!${visibleSel('.printer-page__delete-dialog')}`, 'the delete dialog closed');
    backOffice.clearFaults();
    expect(await toasts()).toEqual([NETWORK]);
    expect(await tabs()).toEqual(tabsBefore);
  });

  it('stops at ten custom templates and ignores a second copy click while one runs', async () => {
    await closeMessages();
    // Slow the creation so that a double click lands while the first copy is on its way.
    backOffice.fail({ fault: { kind: 'slow', delayMs: 600 }, path: `${PRINT}/insertOrUpdate` });
    // The position is read once so that both clicks can follow without a wait between them. The
    // click helper would first wait for the button to be reachable again and so miss the 600 ms
    // window.
    const at = await waitIn<{ x: number; y: number }>(
      `(() => { const e = document.querySelector('.printer-page__copy'); const r = e.getBoundingClientRect(); const x = r.left + r.width / 2, y = r.top + r.height / 2;
        return e.contains(document.elementFromPoint(x, y)) ? { x, y } : undefined; })()`,
      'the copy button free',
    );
    await x11.click(xid, at.x, at.y);
    await x11.click(xid, at.x, at.y);
    await waitToast('复制成功');
    await idle();
    // The system template, "label" and one copy make three; a second copy let through would make
    // four.
    expect((await stored(2)).length).toBe(3);
    // The system template does not count towards the limit. With "label" and its copy there are
    // two custom templates, so the loop adds eight.
    while ((await stored(2)).filter((t) => t.templateName !== '系统模板').length < 10) {
      await closeMessages();
      await click('.printer-page__copy', '复制模板');
      await waitToast('复制成功');
      await idle();
    }
    await closeMessages();
    await click('.printer-page__copy', '复制模板');
    await waitToast('最多支持10个自定义模板');
    await click('.printer-page__add');
    await waitToast('最多支持10个自定义模板');
    expect(await inPage(`!!${visibleSel('.dialog-add-print')}`)).toBe(false);
    // Ten custom templates plus the system template; neither refused attempt stored anything.
    expect((await stored(2)).length).toBe(11);
  });

  it('ends a drag whose mouse-up the runtime never sees, on the pinned runtime', async () => {
    // Uses the helper that ignores the badge, because "label" was stored as the default in an
    // earlier test.
    await clickTab('label');
    await idle();
    // Kept as text and evaluated anew at each use, so it follows the canvas when its elements are
    // rebuilt. The last element in document order is the one painted on top where elements with
    // equal stacking overlap.
    const element = `[...document.querySelectorAll('#printTemplateCanvas .hiprint-printElement')].at(-1)`;
    const box = await waitIn<{ x: number; y: number }>(
      // Near its corner: the runtime measures the grip in unzoomed units.
      `(() => { const e = ${element}; if (!e) return undefined; const r = e.getBoundingClientRect(); const x = r.left + 4, y = r.top + 4;
        return e.contains(document.elementFromPoint(x, y)) ? { x, y } : undefined; })()`,
      'an element to drag',
    );
    // Each designed element leaves resize handlers on the document that the runtime never
    // removes; a rebuild finds them by their source, so they never pile up across templates.
    const leftovers = `(window.jQuery._data(document, 'events')?.mousemove ?? []).filter((h) => String(h.handler).includes('options.onResize')).length`;
    // Reads jQuery's internal event store for the document. With the two elements of "label" the
    // count must be 2, and it has to follow the canvas after each switch of template instead of
    // adding up.
    expect(await inPage<number>(leftovers)).toBe(await canvasElements());
    await clickTab('系统模板');
    expect(await inPage<number>(leftovers)).toBe(await canvasElements());
    await clickTab('label');
    await idle();
    expect(await inPage<number>(leftovers)).toBe(await canvasElements());
    // xdotool counts pixels from the corner of the window, the page from the corner of its
    // viewport. The two agree as long as the page fills the window from its corner at scale one;
    // fractions are rounded because whole pixels are passed.
    const move = (dx: number, dy: number) => run('xdotool', ['mousemove', '--window', xid, String(Math.round(box.x + dx)), String(Math.round(box.y + dy))]);
    await move(0, 0);
    await run('xdotool', ['mousedown', '1']);
    try {
      // Moves in stages, from 4 right and 2 down to 24 right and 12 down, so the runtime receives
      // a motion and not a single jump.
      for (const step of [4, 8, 16, 24]) await move(step, step / 2);
      // Proves that the drag really started; without it the checks below would also pass for an
      // element that was never picked up.
      await waitIn(`window.jQuery.fn.hidraggable.isDragging === true`, 'the runtime dragging');
      // The release happens where the page's document never hears it: only the window does.
      await inPage(`window.dispatchEvent(new MouseEvent('mouseup', { clientX: 0, clientY: 0 })), true`);
      // Both traces have to go: the dragging flag, and the mousemove handlers the drag had bound
      // on the document under its own namespace.
      await waitIn(`window.jQuery.fn.hidraggable.isDragging === false && !(window.jQuery._data(document, 'events')?.mousemove ?? []).some((h) => h.namespace === 'hidraggable')`, 'the drag ended');
      // The position after the drag has ended. The physical button is still down during the next
      // moves, so a drag that had survived would change it.
      const left = await inPage<string>(`${element}.style.left`);
      await move(80, 40);
      await move(90, 45);
      // Waits for an animation frame, so that a late change of position has a chance to show
      // before the comparison.
      await inPage('new Promise((r) => requestAnimationFrame(() => r(true)))');
      expect(await inPage<string>(`${element}.style.left`)).toBe(left);
    } finally {
      // Releases the real button even after a failure; left pressed, it would turn the pointer
      // moves of later tests into drags.
      await run('xdotool', ['mouseup', '1']);
    }
  });

  it('ends a resize whose mouse-up the runtime never sees, on the pinned runtime', async () => {
    await closeMessages();
    await idle();
    // The topmost element: the label's two lie over each other.
    const element = `[...document.querySelectorAll('#printTemplateCanvas .hiprint-printElement')].at(-1)`;
    // A point of it that nothing lies over (the drag above may have left it partly under the field panel).
    const inside = await waitIn<{ x: number; y: number }>(
      `(() => { const e = ${element}; if (!e) return undefined; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); const y = r.top + r.height / 2;
        const x = [0.9, 0.5, 0.1].map((f) => r.left + r.width * f).find((x) => e.contains(document.elementFromPoint(x, y)));
        return x === undefined ? undefined : { x, y }; })()`,
      'an element to select',
    );
    // Selects the element, so that its resize grips are shown and can be reached by the pointer.
    await x11.click(xid, inside.x, inside.y);
    // The grip on the right edge of the selected element.
    const grip = await waitIn<{ x: number; y: number }>(
      `(() => { const g = ${element}.querySelector('.resize-panel .resizebtn.e'); if (!g) return undefined; const r = g.getBoundingClientRect(); const x = r.left + r.width / 2, y = r.top + r.height / 2;
        return r.width > 0 && g.contains(document.elementFromPoint(x, y)) ? { x, y } : undefined; })()`,
      'the resize grip',
    );
    const width = () => inPage<number>(`${element}.getBoundingClientRect().width`);
    const before = await width();
    const move = (dx: number) => run('xdotool', ['mousemove', '--window', xid, String(Math.round(grip.x + dx)), String(Math.round(grip.y))]);
    await move(0);
    await run('xdotool', ['mousedown', '1']);
    try {
      for (const step of [10, 20, 30]) await move(step);
      // The pointer went 30 pixels to the right but a gain of more than 10 is enough, so the width
      // need not follow it exactly. This also proves the resize had begun before it is ended.
      await waitIn(`${element}.getBoundingClientRect().width > ${before + 10}`, 'the element wider');
      await inPage(`window.dispatchEvent(new MouseEvent('mouseup', { clientX: 0, clientY: 0 })), true`);
      await waitIn(`!document.querySelector('#printTemplateCanvas .resizeing')`, 'the resize ended');
      const ended = await width();
      // Goes well past the earlier 30 pixels with the button still held, so a resize still running
      // would widen the element further.
      await move(60);
      await move(70);
      await inPage('new Promise((r) => requestAnimationFrame(() => r(true)))');
      expect(await width()).toBe(ended);
    } finally {
      await run('xdotool', ['mouseup', '1']);
    }
  });

  it('asks before a save replaces a stored design it could not read, and sends nothing unless told', async () => {
    await closeMessages();
    // Has the simulator plant a template in the store account whose design the page cannot read.
    const control = await fetch(`${backOffice.origin}/__control/print/broken-template`, { method: 'POST', body: JSON.stringify({ loginType: 2, templateName: '坏模板' }), signal: AbortSignal.timeout(5000) });
    const { data } = (await control.json()) as { data: { printTemplateId: number } };
    const record = async () => (await stored(2)).find((t) => t.printTemplateId === data.printTemplateId);
    // Kept as stored, to prove after the cancelled save that the original was not touched.
    const broken = (await record())!.data;
    // Opened again because the page's list was loaded before the template was planted.
    await openAs(2);
    await editorReady();
    await clickTab('坏模板');
    await idle();
    // The design could not be read: the canvas shows an empty stand-in.
    expect(await canvasElements()).toBe(0);
    await click('.left-form__field[data-key="imei"] .el-checkbox__inner');
    await waitIn(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 1`, 'the IMEI text on the canvas');
    // Counts the write requests the simulator has received. The comparison with the earlier count
    // shows whether a save was sent, even if it had left the stored data unchanged.
    const saves = () => backOffice.requests.filter((r) => r.path === `${PRINT}/insertOrUpdate`).length;
    const savesBefore = saves();

    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await waitIn(`document.querySelector('.el-message-box')?.textContent.includes('保存将覆盖后台原有模板')`, 'the question');
    await click('.el-message-box .el-button', '取消');
    await waitIn(`!document.querySelector('.el-message-box')?.offsetParent`, 'the question gone');
    expect(saves()).toBe(savesBefore);
    expect((await record())!.data).toBe(broken);

    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await waitIn(`document.querySelector('.el-message-box')?.textContent.includes('保存将覆盖后台原有模板')`, 'the question again');
    await click('.el-message-box .el-button', '确定');
    await waitToast('保存成功');
    expect(saves()).toBe(savesBefore + 1);
    // After consent the stored data is readable again and holds just the field ticked here.
    const doc = JSON.parse((await record())!.data as string) as { hiprintData?: { panels: { printElements: { options: Record<string, unknown> }[] }[] } };
    expect(doc.hiprintData?.panels[0].printElements.map((e) => e.options.name)).toEqual(['imei']);
  });

  it('shows only the latest load when the edition changes during one', async () => {
    // Fetched before the delayed load starts, so the switch fits into its 1500 ms. It also stores
    // the company token that stored(1) uses in the next test.
    const company = await tokenFor(1);
    // The store list is held by the back office; the account turns to the company edition meanwhile.
    backOffice.fail({ fault: { kind: 'slow', delayMs: 1500 }, path: `${PRINT}/getTemplateList/1` });
    // Marks the current end of the request log, so that a list request from an earlier test is not
    // taken for the one awaited here.
    const since = backOffice.requests.length;
    await openAs(2);
    await waitFor(() => backOffice.requests.slice(since).some((r) => r.path === `${PRINT}/getTemplateList/1`) || undefined, 'the store list asked');
    // Changes the login state in the running page through its Pinia stores, without a reload that
    // would end the pending request. The token is replaced before the edition, so that what the
    // edition change triggers already finds the company token.
    await inPage(`(() => { const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
      pinia._s.get('AuthToken').token = ${JSON.stringify(company)}; pinia._s.get('platform').updatePlatformType(1); return true; })()`);
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() === '默认企业标签'`, 'the company template');
    // Waits for the page's own log entry that the store load was dropped. Without it the tabs
    // could be compared before the late answer arrived, and the check would prove nothing.
    await waitFor(() => (app.log() + app.output).includes('[PrinterPage] loadTemplates:dropped:2') || undefined, 'the store load dropped', 10_000).catch((e) => {
      throw new Error(String(e) + app.output.split('\n').filter((l) => l.includes('PrinterPage')).slice(-20).join('\n'));
    });
    expect(await tabs()).toEqual(['默认企业标签']);
    expect(await inPage(`!!document.querySelector('.printer-page__copy')`)).toBe(false);
  });

  it('on the company edition: a new template lives in the page until saved, then is stored as a designer document', async () => {
    await closeMessages();
    const posts = () => backOffice.requests.filter((r) => r.path === `${PRINT}/insertOrUpdate`).length;
    const before = posts();
    await click('.printer-page__add');
    await typeInto('.dialog-add-print__width input', '40');
    await typeInto('.dialog-add-print__height input', '30');
    await typeInto('.dialog-add-print__name input', 'co');
    await click('.dialog-add-print__confirm', '确定');
    await waitIn(`document.querySelector('.printer-page__tab.is-active')?.textContent.trim() === 'co'`, 'the local template');
    // No new write request: the template exists in the page alone until the save below.
    expect(posts()).toBe(before);
    await click('.left-form__field[data-key="productName"] .el-checkbox__inner');
    await waitIn(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === 1`, 'the element');
    // The paper outside any element hides the property panel.
    await click('#printTemplateCanvas .hiprint-printElement');
    await waitIn(`!!${visibleSel('.right-form__font')}`, 'the property panel');
    // A point 8 pixels in from the lower right corner of the paper, away from the element just
    // added.
    const paper = await inPage<{ x: number; y: number }>(`(() => { const r = document.querySelector('#printTemplateCanvas .hiprint-printPaper').getBoundingClientRect(); return { x: r.right - 8, y: r.bottom - 8 }; })()`);
    await x11.click(xid, paper.x, paper.y);
    await waitIn(`!!${visibleSel('.right-form__empty')}`, 'the property panel hidden');
    // Zoom runs from 50 % to 300 % and belongs to the visit.
    for (let i = 0; i < 12; i += 1) await inPage(`(document.querySelector('.printer-page__zoom-in').click(), true)`);
    expect(await inPage(`document.querySelector('.printer-page__zoom-value').textContent`)).toBe('300%');
    for (let i = 0; i < 30; i += 1) await inPage(`(document.querySelector('.printer-page__zoom-out').click(), true)`);
    expect(await inPage(`document.querySelector('.printer-page__zoom-value').textContent`)).toBe('50%');
    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await waitToast('保存成功');
    const saved = (await stored(1)).find((t) => t.templateName === 'co');
    // No rotation this time, so the sides are stored as entered, 40 by 30.
    expect(saved && [saved.width, saved.height]).toEqual([40, 30]);
    // A company design is read without parsing, and its panels lie directly in data, not under
    // hiprintData.
    expect((saved!.data as { panels: { printElements: { options: { name?: string } }[] }[] }).panels[0].printElements.map((e) => e.options.name)).toEqual(['productName']);
    expect(await tabs()).toEqual(['默认企业标签', 'co']);

    // Deleted, but the list read after it gets no answer: the tabs shown stay, without the deleted one.
    await closeMessages();
    // List 0 is the company edition's; the delete itself goes through and the refresh after it
    // fails.
    backOffice.fail({ fault: { kind: 'drop' }, path: `${PRINT}/getTemplateList/0`, times: 5 });
    await click('.printer-page__delete', '删除模板');
    await click('.printer-page__delete-confirm', '确定');
    await waitToast('刷新模板列表失败');
    backOffice.clearFaults();
    expect(await toasts()).not.toContain('删除成功');
    expect(await tabs()).toEqual(['默认企业标签']);
    // Read after the faults are cleared, as it uses the path that was failing. It confirms that
    // the delete did reach the back office.
    expect((await stored(1)).map((t) => t.templateName)).toEqual(['企业标签']);
  });
});
