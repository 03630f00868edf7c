/**
 * Meeting templates: the built-in catalogue and each user's custom templates. A custom template is
 * reached only by its owner; anyone else's looks exactly like a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../clock';
import type { CustomTemplatesTable, Database } from '../db/schema';
import { notFound } from '../http/errors';
import {
  BUILT_IN_CATALOGUE_VERSION,
  BUILT_IN_TEMPLATES,
  findBuiltIn,
  type BuiltInSection,
  type BuiltInTemplate,
} from './catalogue';

export type CustomTemplateRow = Selectable<CustomTemplatesTable>;

export type TemplateSection = BuiltInSection;

/** What a create or update stores: every field, the template replaced whole. */
export interface TemplateFields {
  name: string;
  description: string;
  category: string;
  context: string;
  system_prompt: string;
  meeting_context: string;
  purpose: string;
  sections: TemplateSection[];
}

export interface TemplateRecord extends TemplateFields {
  id: string;
  type: 'built_in' | 'custom';
  [field: string]: unknown;
}

export const DEFAULT_CATEGORY = 'General';
const NAME_LIMIT = 200;
const COPY_SUFFIX = ' (Copy)';

export function builtInRecord(template: BuiltInTemplate): TemplateRecord {
  return {
    id: template.id,
    name: template.name,
    description: template.description,
    category: template.category,
    type: 'built_in',
    context: template.context,
    system_prompt: '',
    meeting_context: '',
    purpose: '',
    sections: template.sections.map((s) => ({ ...s })),
    version: BUILT_IN_CATALOGUE_VERSION,
  };
}

function sectionsOf(text: string): TemplateSection[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as TemplateSection[]) : [];
  } catch {
    return [];
  }
}

export function customRecord(row: CustomTemplateRow): TemplateRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    description: row.description,
    category: row.category,
    type: 'custom',
    context: row.context,
    system_prompt: row.system_prompt,
    meeting_context: row.meeting_context,
    purpose: row.purpose,
    sections: sectionsOf(row.sections),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface CategoryCount {
  category: string;
  built_in_count: number;
  custom_count: number;
}

export class TemplateStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  private now() {
    return new Date(this.clock.now()).toISOString();
  }

  builtIns(): TemplateRecord[] {
    return BUILT_IN_TEMPLATES.map(builtInRecord);
  }

  builtIn(id: string): TemplateRecord {
    const template = findBuiltIn(id);
    if (!template) throw notFound('Template not found');
    return builtInRecord(template);
  }

  async customs(userId: string): Promise<TemplateRecord[]> {
    const rows = await this.db
      .selectFrom('custom_templates')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute();
    return rows.map(customRecord);
  }

  async custom(userId: string, id: string): Promise<TemplateRecord> {
    const row = await this.db
      .selectFrom('custom_templates')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Template not found');
    return customRecord(row);
  }

  async all(userId: string): Promise<TemplateRecord[]> {
    return [...this.builtIns(), ...(await this.customs(userId))];
  }

  async search(userId: string, q: string): Promise<TemplateRecord[]> {
    const needle = q.trim().toLowerCase();
    const all = await this.all(userId);
    if (!needle) return all;
    return all.filter((t) =>
      [t.name, t.description, t.category, ...t.sections.map((s) => s.title)].some((text) =>
        text.toLowerCase().includes(needle),
      ),
    );
  }

  /** Built-in categories in catalogue order, then those only custom templates use, by name. */
  async categories(userId: string): Promise<CategoryCount[]> {
    const counts = new Map<string, CategoryCount>();
    const entry = (category: string) => {
      let found = counts.get(category);
      if (!found) counts.set(category, (found = { category, built_in_count: 0, custom_count: 0 }));
      return found;
    };
    for (const t of BUILT_IN_TEMPLATES) entry(t.category).built_in_count++;
    const customOnly = new Set<string>();
    for (const t of await this.customs(userId)) {
      if (!counts.has(t.category)) customOnly.add(t.category);
      entry(t.category).custom_count++;
    }
    const builtInOrder = [...counts.values()].filter((c) => !customOnly.has(c.category));
    const rest = [...customOnly].sort((a, b) => a.localeCompare(b)).map((c) => counts.get(c)!);
    return [...builtInOrder, ...rest];
  }

  async create(userId: string, fields: TemplateFields): Promise<TemplateRecord> {
    const now = this.now();
    const row: CustomTemplateRow = {
      id: randomUUID(),
      user_id: userId,
      ...fields,
      sections: JSON.stringify(fields.sections),
      created_at: now,
      updated_at: now,
    };
    await this.db.insertInto('custom_templates').values(row).execute();
    return customRecord(row);
  }

  async replace(userId: string, id: string, fields: TemplateFields): Promise<TemplateRecord> {
    await this.custom(userId, id);
    await this.db
      .updateTable('custom_templates')
      .set({ ...fields, sections: JSON.stringify(fields.sections), updated_at: this.now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    return this.custom(userId, id);
  }

  async remove(userId: string, id: string): Promise<void> {
    const result = await this.db
      .deleteFrom('custom_templates')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound('Template not found');
  }

  /** A new custom template from a built-in or from one of the user's own. */
  async copy(userId: string, sourceId: string): Promise<TemplateRecord> {
    const template = findBuiltIn(sourceId);
    const source = template ? builtInRecord(template) : await this.custom(userId, sourceId);
    return this.create(userId, {
      name: source.name.slice(0, NAME_LIMIT - COPY_SUFFIX.length) + COPY_SUFFIX,
      description: source.description,
      category: source.category,
      context: source.context,
      system_prompt: source.system_prompt,
      meeting_context: source.meeting_context,
      purpose: source.purpose,
      sections: source.sections.map((s) => ({ ...s })),
    });
  }
}

export const TEMPLATE_NAME_LIMIT = NAME_LIMIT;
