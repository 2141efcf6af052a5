/*
 * Lints short pieces of code in memory under the repository's ESLint configuration and looks at
 * which rules report. One ESLint instance serves all cases, and rulesReported reduces a lint
 * result to a list of rule ids. The first table holds imports that must be refused, each with the
 * rule expected to do it; the second holds imports close to them that must get through. Both are
 * needed, since a rule that is too strict breaks the second table just as a rule that is too loose
 * breaks the first.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of eslint.config.js, on snippets linted as if they stood at real paths: a
// loosened or mistyped rule fails here instead of letting a layer leak unseen.

const root = resolve(import.meta.dirname, '..');
/**
 * Rooted at the repository, so the configuration and the folders it names are found from whatever
 * directory the tests are started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The code is passed as text, and the path only tells ESLint which configuration applies and where
 * relative imports start. A path may therefore name no file at all, like the probe.ts ones, or a
 * real module, whose text on disk is then neither read as the linted code nor changed.
 */
async function rulesReported(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, path) });
  // A message that belongs to no rule, such as a syntax error, has a null ruleId. Giving it a
  // "fatal" text keeps it visible to the second table, where a snippet that does not parse would
  // otherwise look like one without layer problems.
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

/**
 * The rules the second table watches. A layer rule added to the configuration has to be added here
 * as well, or the allowed cases will not notice when it reports on them.
 */
const LAYER_RULES = ['import-x/no-restricted-paths', '@typescript-eslint/no-restricted-imports', 'import-x/no-nodejs-modules', 'import-x/no-cycle'];

// The limit applies to each case by itself. The first one to run also bears the cost of loading
// the configuration and its plugins.
describe('layer rules', { timeout: 60_000 }, () => {
  // Each row gives the title, the path the code pretends to have, the code, and the rule that must
  // report. The imports point at real modules because the path rule judges the file an import
  // resolves to, so a row has to follow when its module is moved or renamed. In the last row the
  // circle runs partly through the disk: the snippet imports child-windows.ts, and that file's own
  // import leads back to the path being linted.
  it.each([
    ['a page imports a host module', 'src/renderer/src/common/probe.ts', "import { buildSettings } from '../../../main/config/build-settings.js';\nexport const s = buildSettings;\n", 'import-x/no-restricted-paths'],
    ['a page imports types of a host module beyond the channel contract', 'src/renderer/src/common/probe.ts', "import type { BuildSettings } from '../../../main/config/build-settings.js';\nexport type B = BuildSettings;\n", 'import-x/no-restricted-paths'],
    ['a page imports a value of the channel contract', 'src/renderer/src/common/probe.ts', "import { mainChannels } from '../../../main/ipc/channel';\nexport const c = mainChannels;\n", '@typescript-eslint/no-restricted-imports'],
    ['a page test imports more of the Chromium adapter than its finder', 'src/renderer/src/probe.test.ts', "import { serveApp } from '../../main/shell/chromium/app-origin';\nexport const s = serveApp;\n", 'import-x/no-restricted-paths'],
    ['a page imports a host-only helper of src/common', 'src/renderer/src/common/probe.ts', "import { formatValues } from '../../../common/format-values.js';\nexport const f = formatValues;\n", 'import-x/no-restricted-paths'],
    ['system imports the Chromium adapter', 'src/main/system/probe.ts', "import { serveApp } from '../shell/chromium/app-origin.js';\nexport const s = serveApp;\n", 'import-x/no-restricted-paths'],
    ['core imports the Chromium adapter', 'src/main/core/probe.ts', "import { locateChromium } from '../shell/chromium/locate.js';\nexport const l = locateChromium;\n", 'import-x/no-restricted-paths'],
    ['core imports system', 'src/main/core/android/probe.ts', "import { webContentSend } from '../../system/web-content-send.js';\nexport const w = webContentSend;\n", 'import-x/no-restricted-paths'],
    ['the channel contract imports a Node module', 'src/main/ipc/channel.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", 'import-x/no-nodejs-modules'],
    ['a page-shared module of src/common imports a Node module', 'src/common/back-office.ts', "import { env } from 'node:process';\nexport const e = env;\n", 'import-x/no-nodejs-modules'],
    ['src/common imports a layer above it', 'src/common/probe.ts', "import { buildSettings } from '../main/config/build-settings.js';\nexport const s = buildSettings;\n", 'import-x/no-restricted-paths'],
    // child-windows.ts imports window-manage.ts: importing it back from there closes a circle.
    ['the print data imports an overlay', 'src/renderer/src/pages/printer/print-service/data/probe.ts', "import { drawBarcodeSvg } from '../overlays/code-overlays';\nexport const d = drawBarcodeSvg;\n", 'import-x/no-restricted-paths'],
    ['the print data imports the service entry', 'src/renderer/src/pages/printer/print-service/data/probe.ts', "import { RUNTIME_CLASS } from '..';\nexport const r = RUNTIME_CLASS;\n", 'import-x/no-restricted-paths'],
    ['an overlay imports a document', 'src/renderer/src/pages/printer/print-service/overlays/probe.ts', "import { NATIVE_PAGE_CLASS } from '../documents/native-document';\nexport const n = NATIVE_PAGE_CLASS;\n", 'import-x/no-restricted-paths'],
    ['an overlay imports the designer runtime', 'src/renderer/src/pages/printer/print-service/overlays/probe.ts', "import { initDesignerRuntime } from '../runtime/designer-runtime';\nexport const i = initDesignerRuntime;\n", 'import-x/no-restricted-paths'],
    ['a document imports the label print on top', 'src/renderer/src/pages/printer/print-service/documents/probe.ts', "import { setPrintHost } from '../label-print';\nexport const s = setPrintHost;\n", 'import-x/no-restricted-paths'],
    ['the designer runtime imports the print data', 'src/renderer/src/pages/printer/print-service/runtime/probe.ts', "import type { PageSize } from '../data/print-settings';\nexport type P = PageSize;\n", 'import-x/no-restricted-paths'],
    ['a module closes an import circle', 'src/main/system/window-manage.ts', "import { openChildWindow } from './child-windows.js';\nexport const o = openChildWindow;\n", 'import-x/no-cycle'],
  ])('reports it when %s', async (_what, path, code, rule) => {
    // Other rules may report on the same snippet too, so the expected one only has to be among the
    // ids.
    expect(await rulesReported(path, code)).toContain(rule);
  });

  // Many rows mirror one above with a single thing changed, which pins down where the border runs.
  // A type from the channel contract passes while a value from it is refused; a page test may
  // import locate but not app-origin; an overlay may take the print data while the print data may
  // not take an overlay.
  it.each([
    ['a page imports types of the channel contract', 'src/renderer/src/common/probe.ts', "import type { DeviceInfoType } from '../../../main/ipc/channel';\nexport type D = DeviceInfoType;\n"],
    ['a page imports the back-office setting', 'src/renderer/src/probe.ts', "import { backOfficeUrl } from '../../common/back-office.js';\nexport const b = backOfficeUrl;\n"],
    ['a page test finds the browser as the host does', 'src/renderer/src/probe.test.ts', "import { locateChromium } from '../../main/shell/chromium/locate';\nexport const l = locateChromium;\n"],
    ['system takes the app origin from the port', 'src/main/system/probe.ts', "import { APP_INDEX_URL } from '../shell/types.js';\nexport const u = APP_INDEX_URL;\n"],
    ['core reports through its page target', 'src/main/core/probe.ts', "import type { PageTarget } from './page-target.js';\nexport type T = PageTarget;\n"],
    ['an overlay takes the print data', 'src/renderer/src/pages/printer/print-service/overlays/probe.ts', "import { RUNTIME_CLASS } from '../data/runtime-classes';\nexport const r = RUNTIME_CLASS;\n"],
    ['a document takes the overlays, the data and the runtime', 'src/renderer/src/pages/printer/print-service/documents/probe.ts', "import { drawBarcodeSvg } from '../overlays/code-overlays';\nimport type { PageSize } from '../data/print-settings';\nimport { initDesignerRuntime } from '../runtime/designer-runtime';\nexport const d = [drawBarcodeSvg, initDesignerRuntime];\nexport type P = PageSize;\n"],
    ['the label print takes the documents', 'src/renderer/src/pages/printer/print-service/probe.ts', "import { buildBoundTemplatePrintHtml } from './documents/bound-document';\nexport const b = buildBoundTemplatePrintHtml;\n"],
  ])('lets it pass when %s', async (_what, path, code) => {
    const reported = await rulesReported(path, code);
    // Reports from other rules are dropped, so a remark on style does not fail a case about
    // layers. Comparing with an empty list, rather than checking a length, makes a failure print
    // the ids that got in the way.
    expect(reported.filter((r) => LAYER_RULES.includes(r) || r.startsWith('fatal'))).toEqual([]);
  });
});
