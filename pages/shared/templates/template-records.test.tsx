import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { useTemplateCategories, useTemplates } from '../services/templates';
import { useTemplateLists } from './template-queries';
import { renderHookWithQuery } from '../test-kit/render';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import {
  builtInTemplateIds,
  duplicateTemplate,
  newCustomTemplate,
  newId,
  newTemplateSection,
  normalizeCategoryCounts,
  normalizeTemplate,
  normalizeTemplates,
  splitTemplates,
  toTemplatePayload,
  type MeetingTemplate,
} from './template-records';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('normalising a record', () => {
  it.each([
    [
      'a purpose without a context becomes the context',
      { id: 't1', name: 'Sync', purpose: 'Align the team', sections: [] },
      { context: 'Align the team', purpose: 'Align the team' },
    ],
    [
      'a context wins over a purpose',
      { id: 't1', name: 'S', context: 'C', purpose: 'P' },
      { context: 'C', purpose: 'P' },
    ],
    [
      'missing sections, category and type',
      { id: 't2', name: 'Bare' },
      {
        sections: [],
        category: 'General',
        type: 'built_in',
        description: '',
        system_prompt: '',
        meeting_context: '',
        purpose: '',
      },
    ],
    ['another type is kept', { id: 't3', name: 'X', type: 'shared' }, { type: 'shared' }],
    [
      'every loaded template is persisted',
      { id: 't4', name: 'Y', type: 'custom' },
      { persisted: true, type: 'custom' },
    ],
  ])('%s', (_case, record, expected) => {
    expect(normalizeTemplate(record)).toMatchObject(expected);
  });

  it('sends the loaded purpose in both context and purpose, and never id, type or persisted', () => {
    const template = normalizeTemplate({
      id: 't1',
      name: 'Sync',
      type: 'custom',
      purpose: 'Align',
      sections: [{ id: 's1', title: 'T', description: 'D', type: 'list' }],
    });
    expect(toTemplatePayload(template)).toEqual({
      name: 'Sync',
      description: '',
      category: 'General',
      context: 'Align',
      system_prompt: '',
      meeting_context: '',
      purpose: 'Align',
      sections: [{ id: 's1', title: 'T', description: 'D' }],
    });
  });

  it('gives a section without an id a new client id at each load, and keeps ids it has', () => {
    const record = { id: 't', name: 'N', sections: [{ title: 'No id' }, { id: 'kept', title: 'Has id' }] };
    const [first, second] = [normalizeTemplate(record), normalizeTemplate(record)];
    expect(first.sections[0].id).not.toBe(second.sections[0].id);
    expect(first.sections[0]).toMatchObject({ title: 'No id', description: '' });
    expect(first.sections[1].id).toBe('kept');
  });

  it('normalises one answer once: the same answer twice keeps its section ids, a new load gets new ones', () => {
    const answer = () => [{ id: 't', name: 'N', type: 'custom', sections: [{ title: 'No id' }] }];
    const loaded = answer();
    const first = normalizeTemplates(loaded);
    expect(normalizeTemplates(loaded)[0].sections[0].id).toBe(first[0].sections[0].id);
    expect(normalizeTemplates(answer())[0].sections[0].id).not.toBe(first[0].sections[0].id);
  });

  it('splits an answer in its order; another type joins neither list', () => {
    const list = normalizeTemplates([
      { id: 'a', type: 'custom' },
      { id: 'b' },
      { id: 'c', type: 'shared' },
      { id: 'd', type: 'built_in' },
      { id: 'e', type: 'custom' },
    ]);
    const { builtIn, custom } = splitTemplates(list);
    expect(builtIn.map((t) => t.id)).toEqual(['b', 'd']);
    expect(custom.map((t) => t.id)).toEqual(['a', 'e']);
    expect(normalizeTemplates({ templates: [] })).toEqual([]);
  });

  it('counts a missing category count as 0', () => {
    expect(normalizeCategoryCounts([{ category: 'Sales', built_in_count: 2 }])).toEqual([
      { category: 'Sales', built_in_count: 2, custom_count: 0 },
    ]);
  });
});

describe('copies and new templates', () => {
  const source: MeetingTemplate = normalizeTemplate({
    id: 'summary',
    name: 'Sales Sync',
    description: 'D',
    category: 'Sales',
    context: 'C',
    system_prompt: 'SP',
    meeting_context: 'MC',
    purpose: 'P',
    sections: [{ id: 's1', title: 'T', description: 'X' }],
  });

  it('names a copy "(Copy)" and a copy of a copy "(Copy) (Copy)", with new ids and the rest kept', () => {
    const copy = duplicateTemplate(source);
    const copyOfCopy = duplicateTemplate(copy);
    expect(copy.name).toBe('Sales Sync (Copy)');
    expect(copyOfCopy.name).toBe('Sales Sync (Copy) (Copy)');
    expect(copy).toMatchObject({
      type: 'custom',
      persisted: false,
      category: 'Sales',
      description: 'D',
      context: 'C',
      system_prompt: 'SP',
      meeting_context: 'MC',
      purpose: 'P',
    });
    expect(copy.id).not.toBe(source.id);
    expect(copy.sections[0]).toMatchObject({ title: 'T', description: 'X' });
    expect(copy.sections[0].id).not.toBe('s1');
    expect(source.sections[0].id).toBe('s1');
  });

  it.each([
    ['  Board prep  ', 'Board prep'],
    ['   ', 'New Meeting Filter'],
    ['', 'New Meeting Filter'],
  ])('a Confirm with %j creates %j with the defaults', (typed, name) => {
    const created = newCustomTemplate(typed);
    expect(created).toMatchObject({
      name,
      description: 'Custom Meeting Filter',
      category: 'General',
      type: 'custom',
      context: 'Describe the purpose of this meeting.',
      persisted: false,
      sections: [{ title: 'New Section', description: 'Add talking points or prompts here.' }],
    });
    expect(toTemplatePayload(created)).toMatchObject({ system_prompt: '', meeting_context: '', purpose: '' });
  });

  it('titles a section added after two sections "New Section 3"', () => {
    const two = [
      { id: 'a', title: 'A', description: '' },
      { id: 'b', title: 'B', description: '' },
    ];
    expect(newTemplateSection(two)).toMatchObject({
      title: 'New Section 3',
      description: 'Use this area to describe the section focus.',
    });
  });
});

describe('client ids', () => {
  it('are UUIDs with the platform source, else "id-" and 7 base-36 characters', () => {
    expect(newId()).toMatch(UUID);
    vi.stubGlobal('crypto', undefined);
    try {
      const ids = Array.from({ length: 50 }, newId);
      for (const id of ids) expect(id).toMatch(/^id-[0-9a-z]{7}$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('name the six built-ins the sidecar knows', () => {
    expect(builtInTemplateIds).toEqual(['auto_shorts', 'summary', 'actions', 'decisions', 'risks', 'full']);
  });
});

describe('useTemplates', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    resetPageRuntimeConfig({ apiBaseUrl: server.url });
  });
  afterEach(async () => {
    resetPageRuntimeConfig();
    await server.close();
  });

  it('normalises one answer once: every view and re-render sees the same client section ids', async () => {
    server.on('GET', '/api/v1/templates', {
      body: [{ id: 'c1', name: 'Mine', type: 'custom', sections: [{ title: 'No id' }] }],
    });
    server.on('GET', '/api/v1/templates/categories', { body: [{ category: 'General', built_in_count: 6 }] });
    const { result, rerender } = renderHookWithQuery(() => ({
      a: useTemplates(),
      b: useTemplates(),
      lists: useTemplateLists(),
      counts: useTemplateCategories(),
    }));
    await waitFor(() => expect(result.current.a.data && result.current.counts.data).toBeTruthy());
    const id = result.current.a.data![0].sections[0].id;
    rerender();
    expect(result.current.a.data![0].sections[0].id).toBe(id);
    expect(result.current.b.data![0].sections[0].id).toBe(id);
    expect(result.current.a.data![0]).toMatchObject({ persisted: true, category: 'General', context: '' });
    expect(result.current.counts.data).toEqual([{ category: 'General', built_in_count: 6, custom_count: 0 }]);
    expect(result.current.lists.data?.custom[0].sections[0].id).toBe(id);
    expect(result.current.lists.data?.builtIn).toEqual([]);
    expect(server.sent().filter((r) => r.path === '/api/v1/templates')).toHaveLength(1);
  });
});
