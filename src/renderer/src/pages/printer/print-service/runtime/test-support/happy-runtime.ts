import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jQuery from 'jquery';
import JsBarcode from 'jsbarcode';
import bwipjs from 'bwipjs';
import type { DesignerRuntime } from '../designer-runtime';

// The designer runtime in a DOM test (happy-dom): its own script evaluated in the test's window
// with the globals it reads, as the app's loader sets them.

let runtime: DesignerRuntime | undefined;

export function loadRuntimeForTest(): Promise<DesignerRuntime> {
  if (runtime) return Promise.resolve(runtime);
  const w = window as unknown as Record<string, unknown>;
  const inert = { connected: false, on: () => inert, emit: () => inert, close: () => inert };
  Object.assign(w, { $: jQuery, jQuery, JsBarcode, bwipjs, io: () => inert, jspdf: {}, html2canvas: () => Promise.reject(new Error('none')), canvg: {} });
  const file = createRequire(import.meta.url).resolve('vue-plugin-hiprint/dist/vue-plugin-hiprint.js');
  new Function(readFileSync(file, 'utf8')).call(w);
  const entry = w['vue-plugin-hiprint'] as DesignerRuntime;
  entry.disAutoConnect?.();
  const Provider = entry.defaultElementTypeProvider as new () => unknown;
  entry.hiprint.init({ providers: [new Provider()] });
  runtime = entry;
  return Promise.resolve(entry);
}
