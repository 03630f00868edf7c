// The meeting filter menu's groups and the move submenu's badges.
import type { TemplateOption } from './meeting-derive';

export const MY_FILTERS_GROUP = 'My Meeting Filters';
export const GENERAL_GROUP = 'General';

export interface TemplateGroup {
  name: string;
  options: TemplateOption[];
}

/** The user's own filters first, then the other categories in the order their first option appears. */
export function groupTemplates(options: TemplateOption[]): TemplateGroup[] {
  const mine: TemplateOption[] = [];
  const others = new Map<string, TemplateOption[]>();
  for (const option of options) {
    if (option.type === 'custom') {
      mine.push(option);
      continue;
    }
    const category = (option.category ?? '').trim() || GENERAL_GROUP;
    const group = others.get(category) ?? [];
    group.push(option);
    others.set(category, group);
  }
  const groups = [...others].map(([name, list]) => ({ name, options: list }));
  return mine.length > 0 ? [{ name: MY_FILTERS_GROUP, options: mine }, ...groups] : groups;
}

/** A suggested project's badge: the first letter of its name, upper-cased, or "?" without a name. */
export function projectBadge(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}
