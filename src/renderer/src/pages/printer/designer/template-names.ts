/*
 * Names a copied template so that it fits the length limit and, for the suffix and numbers 2 to
 * 99, differs from the names in use.
 */
import { MAX_PRINT_TEMPLATE_COUNT } from '../template-service';

// Template names: 1 to 10 UTF-16 units after trimming; copies get "-副本" and then a number.

export const TEMPLATE_NAME_MAX = 10;
export const LIMIT_MESSAGE = `最多支持${MAX_PRINT_TEMPLATE_COUNT}个自定义模板`;
const COPY_SUFFIX = '-副本';

export function createCopiedTemplateName(name: unknown, namesInUse: readonly string[], now: () => number = Date.now): string {
  const trimmed = String(name ?? '').trim() || '模板';
  // The suffix takes 3 units, so at most 7 of the name stay.
  const base = trimmed.slice(0, Math.max(1, TEMPLATE_NAME_MAX - COPY_SUFFIX.length)) + COPY_SUFFIX;
  const used = new Set(namesInUse);
  if (!used.has(base)) return base;
  for (let n = 2; n <= 99; n += 1) {
    const tail = `-${n}`;
    // Cut again for the number: "-2" leaves 8 units, "-10" leaves 7.
    const candidate = base.slice(0, Math.max(1, TEMPLATE_NAME_MAX - tail.length)) + tail;
    if (!used.has(candidate)) return candidate;
  }
  return `${base.slice(0, 8)}-${String(now() % 10)}`;
}
