/** The menu's target: a child path joined onto its parent's. */
export function resolvePath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  if (parent === '/') return `/${child}`;
  return `${parent.replace(/\/+$/, '')}/${child.replace(/^\/+/, '')}`;
}
