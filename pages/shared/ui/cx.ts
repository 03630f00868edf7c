/** Joins the truthy class names in order, so a caller's `className` lands after the component's own. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}
