// Answers are model output: only web and mail addresses go to the system's handler, since a file: or custom-scheme
// address handed to it can start a program.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableLink(href: string | null | undefined): href is string {
  if (!href) return false;
  try {
    return OPENABLE.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/** Opens the address in the user's browser through the main process; anything else is refused here already. */
export function openLinkExternally(href: string | null | undefined): void {
  if (!isOpenableLink(href)) {
    console.warn('[Chat] Refused to open link:', href);
    return;
  }
  const open = window.desktopAPI?.openExternal;
  if (!open) return;
  void Promise.resolve(open(href)).catch((error: unknown) => console.error('[Chat] Failed to open link:', error));
}
