// The bridge under the standard runtime, run as the preload of every window in its isolated
// world (sandboxed, so only `electron` can be required). The host hands over the same two bridge
// scripts the Chromium adapter injects: the isolated half runs here, the page's frozen shim in the
// main world; messages travel on two IPC channels whose names come with them.
// A sandboxed preload is CommonJS and may require nothing but the runtime's own modules.
// eslint-disable-next-line @typescript-eslint/no-require-imports
import electron = require('electron');

const { ipcRenderer, webFrame } = electron;

interface BridgeSetup {
  binding: string;
  deliver: string;
  isolated: string;
  page: string;
}

// The one name both sides must know before anything else is known.
const SETUP_CHANNEL = 'lanqi:bridge-setup';

const setup = ipcRenderer.sendSync(SETUP_CHANNEL) as BridgeSetup;
const scope = globalThis as unknown as Record<string, unknown>;
scope[setup.binding] = (text: string) => ipcRenderer.send(setup.binding, text);
new Function(setup.isolated)();
ipcRenderer.on(setup.deliver, (_event, json: string) => {
  const deliver = scope[setup.deliver];
  if (typeof deliver === 'function') deliver.call(scope, json);
});
webFrame.executeJavaScript(setup.page).catch((err: unknown) => console.error('[bridge] page shim failed:', err));
