import { describe, expect, it } from 'vitest';
import { normalizeTemplate, type TemplateSection } from '../../../shared/templates/template-records';
import { categoryRows, putFirst, reorderSections, searchTemplates } from './filter-rows';

const template = (fields: Record<string, unknown>) => normalizeTemplate({ type: 'custom', ...fields });

describe('category rows', () => {
  const builtIn = [
    template({ id: '1', category: 'General', type: 'built_in' }),
    template({ id: '2', category: 'Sales', type: 'built_in' }),
    template({ id: '3', category: 'Engineering', type: 'built_in' }),
    template({ id: '4', category: 'Sales', type: 'built_in' }),
  ];
  it.each([
    [
      'from the answer, General and empty ones left out',
      [
        { category: 'General', built_in_count: 6, custom_count: 1 },
        { category: 'Sales', built_in_count: 2, custom_count: 1 },
        { category: 'Empty', built_in_count: 0, custom_count: 0 },
        { category: 'Mine', built_in_count: 0, custom_count: 2 },
      ],
      ['Sales:3', 'Mine:2'],
    ],
    ['counted from the built-ins without an answer', undefined, ['Sales:2', 'Engineering:1']],
    ['counted from the built-ins for an empty answer', [], ['Sales:2', 'Engineering:1']],
  ])('%s', (_case, counts, expected) => {
    expect(categoryRows(counts, builtIn).map((r) => `${r.label}:${r.count}`)).toEqual(expected);
  });
});

describe('search of My Meeting Filters', () => {
  const list = [
    template({ id: 'a', name: 'Weekly sync', description: '' }),
    template({ id: 'b', name: 'Planning', description: 'Quarterly sync of the roadmap' }),
    template({ id: 'c', name: 'Retro', description: 'What went well' }),
  ];
  it.each([
    [' SYNC ', ['a', 'b']],
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['zzz', []],
  ])('%j finds %j', (search, ids) => {
    expect(searchTemplates(list, search).map((t) => t.id)).toEqual(ids);
  });
});

describe('section order', () => {
  const sections: TemplateSection[] = ['A', 'B', 'C'].map((id) => ({ id, title: id, description: '' }));
  it.each([
    ['A', 'C', 'BCA'],
    ['C', 'A', 'CAB'],
    ['B', 'A', 'BAC'],
    ['A', 'A', 'ABC'],
    ['A', 'missing', 'ABC'],
    ['missing', 'A', 'ABC'],
  ])('%s onto %s gives %s', (dragged, target, order) => {
    expect(
      reorderSections(sections, dragged, target)
        .map((s) => s.id)
        .join(''),
    ).toBe(order);
  });

  it('puts a template first without a second entry under its id', () => {
    const list = [template({ id: 'x' }), template({ id: 'y' })];
    expect(putFirst(list, template({ id: 'y', name: 'new' })).map((t) => `${t.id}${t.name}`)).toEqual(['ynew', 'x']);
  });
});
