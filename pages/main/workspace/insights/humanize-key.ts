/** A stored key as a title: "action_items" reads "Action Items". */
export function humanizeKey(key: string): string {
  return String(key)
    .replace(/_/g, ' ')
    .replace(/\b\w/g, (first) => first.toUpperCase());
}
