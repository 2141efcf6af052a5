// Bundle entry of the page's main world.
import { installPageShim } from './page-shim';

// A second run in the same page would fail on the non-configurable globals.
if (!Object.prototype.hasOwnProperty.call(window, 'ipcRendererChannel')) installPageShim(window);
