// Which page the recorder belongs to, read from the page's own document: each page's HTML names itself in a
// `<meta name="corvanelle-page">`, which is parsed before any module runs. (An import placed first in an entry
// cannot do this: the bundler runs the chunks the pages share before an entry's own code.)
import type { RecorderRole } from './types';

export const PAGE_META_NAME = 'corvanelle-page';

export function recorderRole(doc: Document | undefined = globalThis.document): RecorderRole {
  const named = doc?.querySelector(`meta[name="${PAGE_META_NAME}"]`)?.getAttribute('content');
  if (named === 'widget') return 'widget';
  if (named === 'main') return 'main';
  // A page that does not name itself: the widget page's address ends in /widget/index.html.
  const path = doc?.location?.pathname ?? '';
  return /\/widget(\/|\.html|$)/.test(path) ? 'widget' : 'main';
}
