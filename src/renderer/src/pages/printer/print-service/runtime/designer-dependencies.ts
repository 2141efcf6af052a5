import jQuery from 'jquery';
import JsBarcode from 'jsbarcode';
import bwipjs from 'bwipjs';
import 'vue-plugin-hiprint/dist/print-lock.css';

// What the designer runtime expects of the page, in a chunk of its own: loaded with the runtime
// on first use, never with the page.

export { jQuery, JsBarcode, bwipjs };
