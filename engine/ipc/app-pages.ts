/** The addresses of the app's own pages, and whether a page address is one of them. */
export interface AppPages {
  /** Address of the main window's page. */
  readonly main: string;
  /** Address of the floating widget's page. */
  readonly widget: string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The part of a page address that decides whether it is one of the app's own pages. */
function pageScope(url: URL): string {
  if (url.protocol === 'file:') return `file://${url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1)}`;
  return `${url.protocol}//${url.host}/`;
}

/**
 * True for an address of the app's own pages: the origin of the main and widget pages, or for pages
 * loaded from files, their folder. This is the shell's rule for its own channels; an app window that
 * navigated elsewhere must not reach the engine's channels either.
 */
export function isAppPageUrl(pages: AppPages, url: string): boolean {
  const target = parse(url);
  if (!target) return false;
  const scope = pageScope(target);
  const targetKey = target.protocol === 'file:' ? `file://${target.pathname}` : scope;
  for (const page of [pages.main, pages.widget]) {
    const own = parse(page);
    if (!own) continue;
    const ownScope = pageScope(own);
    if (own.protocol === 'file:' ? targetKey.startsWith(ownScope) : ownScope === scope) return true;
  }
  return false;
}
