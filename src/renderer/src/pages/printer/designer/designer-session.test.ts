// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadRuntimeForTest } from '../print-service/runtime/test-support/happy-runtime';
import { CUSTOM_ELEMENT_DEFAULTS, createDesignerSession } from './designer-session';

// The page's set-up of the designer runtime: its own default sizes, and elements still drawn
// with their own options.

describe('the designer on the page', () => {
  it('draws an element with its own font, weight and rotation after the page sets its defaults', async () => {
    const container = document.createElement('div');
    // The session's clean-up and drag checks search the whole document, so the container is
    // attached as it would be on the page.
    document.body.append(container);
    const session = createDesignerSession({
      log: () => {},
      container: () => container,
      // With no drag items, buildDesigner skips registering them and the test covers drawing
      // alone.
      dragItems: () => [],
      onSelect: () => {},
      onPanelSettings: () => {},
      onDataChanged: () => {},
      onDeleted: () => {},
      loadRuntime: loadRuntimeForTest,
    });
    // This has to finish first: buildDesigner returns undefined until a runtime is loaded, and the
    // defaults under test are set here.
    await session.initRuntime();
    // Each styling option differs from what an unstyled element shows, so an option the runtime
    // ignores turns up as an empty or different style.
    const text = { tid: 'defaultModule.text', options: { left: 10, top: 10, width: 80, height: 12, title: '零售价：3999', fontSize: 14, fontWeight: 'bold', transform: 90 } };
    // The cast reaches getConfigOptions, which the session's own element type doesn't declare.
    const designer = session.buildDesigner({ panels: [{ index: 0, width: 60, height: 40, paperHeader: 0, paperFooter: 113, printElements: [text] }] }) as unknown as {
      printPanels: { printElements: { getConfigOptions(): { default: Record<string, unknown> } }[] }[];
    };
    const drawn = container.querySelector<HTMLElement>('.hiprint-printElement-text');
    // Size 14 must come out in points and the number 90 as a rotation in degrees.
    expect([drawn?.style.fontSize, drawn?.style.fontWeight, drawn?.style.transform]).toEqual(['14pt', 'bold', 'rotate(90deg)']);
    // The page's own default size of a new text stands.
    expect(designer.printPanels[0].printElements[0].getConfigOptions().default).toMatchObject(CUSTOM_ELEMENT_DEFAULTS.text);
    session.dispose();
  });
});
