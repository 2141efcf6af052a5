// Which addresses may leave the application for the system browser. Nothing may yet: every
// window-open request of a page is refused and logged.
export function isAllowedExternalUrl(_rawUrl: string): boolean {
  return false;
}
