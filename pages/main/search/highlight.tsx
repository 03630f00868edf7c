// Marks every occurrence of the query in a text, found literally and without regard to case. The query is never
// turned into a pattern, so "(", "*" or "." are plain characters.
import type { ReactNode } from 'react';

export function highlightMatch(text: string, query: string): ReactNode {
  if (!query) return text;
  const lowered = text.toLowerCase();
  const needle = query.toLowerCase();
  // Lower-casing a few letters changes the length; then positions would not line up, so nothing is marked.
  if (lowered.length !== text.length || needle.length !== query.length) return text;
  const pieces: ReactNode[] = [];
  let from = 0;
  for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, from)) {
    if (at > from) pieces.push(text.slice(from, at));
    pieces.push(
      <mark key={at} className="rounded bg-blue-100 px-0.5 text-inherit dark:bg-blue-900/60">
        {text.slice(at, at + needle.length)}
      </mark>,
    );
    from = at + needle.length;
  }
  if (from < text.length) pieces.push(text.slice(from));
  return pieces;
}
