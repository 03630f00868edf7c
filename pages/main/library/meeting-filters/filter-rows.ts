// What the Meeting Filters popup derives from its lists: the category rows, the search and the section order.
import type {
  MeetingTemplate,
  TemplateCategoryCount,
  TemplateSection,
} from '../../../shared/templates/template-records';

export interface CategoryRow {
  id: string;
  label: string;
  count: number;
}

/** Its built-ins cannot be browsed in the popup. */
const HIDDEN_CATEGORY = 'General';

/** The backend's counts when it gave any, else the built-in list counted in order of first appearance. */
export function categoryRows(
  counts: readonly TemplateCategoryCount[] | undefined,
  builtIn: readonly MeetingTemplate[],
): CategoryRow[] {
  let rows: CategoryRow[];
  if (counts && counts.length > 0) {
    rows = counts.map((c) => ({ id: c.category, label: c.category, count: c.built_in_count + c.custom_count }));
  } else {
    const tally = new Map<string, number>();
    for (const template of builtIn) tally.set(template.category, (tally.get(template.category) ?? 0) + 1);
    rows = [...tally].map(([category, count]) => ({ id: category, label: category, count }));
  }
  return rows.filter((row) => row.count > 0 && row.id !== HIDDEN_CATEGORY);
}

/** The templates whose name or description holds the search, trimmed and without case. */
export function searchTemplates(templates: readonly MeetingTemplate[], search: string): MeetingTemplate[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...templates];
  return templates.filter((t) => t.name.toLowerCase().includes(q) || t.description.toLowerCase().includes(q));
}

/** The dragged section lands where the target was; unknown ids change nothing. */
export function reorderSections(sections: TemplateSection[], draggedId: string, targetId: string): TemplateSection[] {
  const from = sections.findIndex((s) => s.id === draggedId);
  const to = sections.findIndex((s) => s.id === targetId);
  if (from < 0 || to < 0 || from === to) return sections;
  const next = [...sections];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** `template` first, without an older entry under the same id (a list rebuilt before the answer came back). */
export const putFirst = (list: readonly MeetingTemplate[], template: MeetingTemplate) => [
  template,
  ...list.filter((t) => t.id !== template.id),
];
