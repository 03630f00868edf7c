// Meeting templates ("Meeting Filters") as the pages hold them: the normalised record, the body sent to store one,
// the client-side copy and the defaults of a new template and section.

export interface TemplateSection {
  id: string;
  title: string;
  /** The instruction for that section. */
  description: string;
}

export type TemplateType = 'built_in' | 'custom';

export interface MeetingTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  /** "built_in" or "custom"; another value is kept as received and joins neither list. */
  type: TemplateType | (string & {});
  /** The meeting context the user edits. */
  context: string;
  system_prompt: string;
  meeting_context: string;
  purpose: string;
  sections: TemplateSection[];
  /** Held by the page only: the backend stores the template under this `id`. */
  persisted: boolean;
}

// A type rather than an interface, so it is also a plain record for the service's loose body type.
export type TemplatePayload = {
  name: string;
  description: string;
  category: string;
  context: string;
  system_prompt: string;
  meeting_context: string;
  purpose: string;
  sections: TemplateSection[];
};

export interface TemplateCategoryCount {
  category: string;
  built_in_count: number;
  custom_count: number;
}

export const DEFAULT_TEMPLATE_CATEGORY = 'General';

/** Templates the sidecar knows by itself: the private insight stream passes only the id for these. */
export const builtInTemplateIds = ['auto_shorts', 'summary', 'actions', 'decisions', 'risks', 'full'] as const;

/** What the private insight stream uses when it is given no template. */
export const DEFAULT_PRIVATE_TEMPLATE_ID = 'auto_shorts';

/** The reminders' "Recommended" entry: an id with no template record behind it. */
export const RECOMMENDED_TEMPLATE_ID = 'recommended';

export const isBuiltInTemplateId = (id: string) => (builtInTemplateIds as readonly string[]).includes(id);

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A client id: a random UUID where the platform has a cryptographic source, else "id-" and 7 base-36 characters. */
export function newId(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  let id = 'id-';
  for (let i = 0; i < 7; i++) id += BASE36[Math.floor(Math.random() * 36)];
  return id;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function normalizeSection(value: unknown): TemplateSection {
  const section = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    id: typeof section.id === 'string' && section.id ? section.id : newId(),
    title: text(section.title),
    description: text(section.description),
  };
}

/** One backend record as a `MeetingTemplate`; a section without an id gets a fresh client id. */
export function normalizeTemplate(value: unknown): MeetingTemplate {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    id: String(record.id ?? ''),
    name: text(record.name),
    description: text(record.description),
    category: text(record.category) || DEFAULT_TEMPLATE_CATEGORY,
    type: text(record.type) || 'built_in',
    context: text(record.context) || text(record.purpose),
    system_prompt: text(record.system_prompt),
    meeting_context: text(record.meeting_context),
    purpose: text(record.purpose),
    sections: Array.isArray(record.sections) ? record.sections.map(normalizeSection) : [],
    persisted: true,
  };
}

const normalizedAnswers = new WeakMap<unknown[], MeetingTemplate[]>();

/**
 * A whole answer of the template list. Run once per answer (in the query itself), so the client ids given to
 * sections without one stay put across re-renders and across every view that shares the entry.
 */
export function normalizeTemplates(answer: unknown): MeetingTemplate[] {
  if (!Array.isArray(answer)) return [];
  let normalized = normalizedAnswers.get(answer);
  if (!normalized) normalizedAnswers.set(answer, (normalized = answer.map(normalizeTemplate)));
  return normalized;
}

export interface TemplateLists {
  builtIn: MeetingTemplate[];
  custom: MeetingTemplate[];
}

/** The built-in and custom lists, in the answer's order. */
export function splitTemplates(templates: MeetingTemplate[]): TemplateLists {
  return {
    builtIn: templates.filter((t) => t.type === 'built_in'),
    custom: templates.filter((t) => t.type === 'custom'),
  };
}

export function normalizeCategoryCounts(answer: unknown): TemplateCategoryCount[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((value) => {
    const entry = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
    return {
      category: text(entry.category),
      built_in_count: count(entry.built_in_count),
      custom_count: count(entry.custom_count),
    };
  });
}

/** The body of every create and update; `id`, `type` and `persisted` stay in the page. */
export function toTemplatePayload(template: MeetingTemplate): TemplatePayload {
  return {
    name: template.name,
    description: template.description,
    category: template.category,
    context: template.context,
    system_prompt: template.system_prompt ?? '',
    meeting_context: template.meeting_context ?? '',
    purpose: template.purpose ?? '',
    sections: template.sections.map(({ id, title, description }) => ({ id, title, description })),
  };
}

/** A custom copy made in the page, not yet stored. */
export function duplicateTemplate(template: MeetingTemplate): MeetingTemplate {
  return {
    ...template,
    id: newId(),
    name: `${template.name} (Copy)`,
    type: 'custom',
    persisted: false,
    sections: template.sections.map((section) => ({ ...section, id: newId() })),
  };
}

export const NEW_TEMPLATE_NAME = 'New Meeting Filter';

/** The modal's Confirm: a new custom template under the typed name. */
export function newCustomTemplate(typedName: string): MeetingTemplate {
  return {
    id: newId(),
    name: typedName.trim() || NEW_TEMPLATE_NAME,
    description: 'Custom Meeting Filter',
    category: DEFAULT_TEMPLATE_CATEGORY,
    type: 'custom',
    context: 'Describe the purpose of this meeting.',
    system_prompt: '',
    meeting_context: '',
    purpose: '',
    sections: [{ id: newId(), title: 'New Section', description: 'Add talking points or prompts here.' }],
    persisted: false,
  };
}

/** The section added after `existing` sections. */
export function newTemplateSection(existing: readonly TemplateSection[]): TemplateSection {
  return {
    id: newId(),
    title: `New Section ${existing.length + 1}`,
    description: 'Use this area to describe the section focus.',
  };
}
