// The Meeting Filters popup's working state: the two lists, the selection and view, the edits and their saving.
// The custom list is a working copy; edits change it at once and saves send it to the backend.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  useCreateCustomTemplate,
  useTemplateCategories,
  useUpdateCustomTemplate,
} from '../../../shared/services/templates';
import { useTemplateLists } from '../../../shared/templates/template-queries';
import {
  duplicateTemplate,
  newCustomTemplate,
  newTemplateSection,
  toTemplatePayload,
  type MeetingTemplate,
  type TemplateSection,
} from '../../../shared/templates/template-records';
import { categoryRows, putFirst, reorderSections } from './filter-rows';

export type FiltersView = 'templates' | 'create' | 'add-section' | 'category-view' | null;

/** Quiet time after the last edit before the template is saved. */
export const AUTO_SAVE_MS = 2000;

const answeredId = (answer: unknown) => {
  const id = (answer as { id?: unknown } | null | undefined)?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

export function useMeetingFilters(isOpen: boolean) {
  const lists = useTemplateLists();
  const categories = useTemplateCategories();
  const createMutation = useCreateCustomTemplate();
  const updateMutation = useUpdateCustomTemplate();

  const [builtIn, setBuiltIn] = useState<MeetingTemplate[]>([]);
  const [custom, setCustomState] = useState<MeetingTemplate[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [view, setView] = useState<FiltersView>('templates');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [viewedBuiltInId, setViewedBuiltInId] = useState<string | null>(null);
  const [viewingBuiltIn, setViewingBuiltIn] = useState(false);
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState(true);
  const [newName, setNewName] = useState('');
  const [saving, setSaving] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dirty, setDirty] = useState(false);

  const customRef = useRef<MeetingTemplate[]>([]);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const readOnlyRef = useRef(false);
  readOnlyRef.current = view === 'category-view' && viewingBuiltIn;
  const mutations = useRef({ create: createMutation.mutateAsync, update: updateMutation.mutateAsync });
  mutations.current = { create: createMutation.mutateAsync, update: updateMutation.mutateAsync };
  /** The left column's scrolling list, brought to its top after a copy lands first in it. */
  const listRef = useRef<HTMLDivElement | null>(null);

  // Edits per template, and the templates whose latest edit the backend has not yet acknowledged: a rebuilt list
  // keeps the working copy of those rather than the answer, which may predate the edit.
  const revisions = useRef(new Map<string, number>());
  const unsaved = useRef(new Set<string>());
  // A local template keeps its client id until its create answers; later saves wait for that answer.
  const creating = useRef(new Map<string, Promise<string | null>>());
  const aliases = useRef(new Map<string, string>());
  const pending = useRef<{ id: string; timer: ReturnType<typeof setTimeout> } | null>(null);

  const setCustom = useCallback((next: MeetingTemplate[]) => {
    customRef.current = next;
    setCustomState(next);
  }, []);

  const resolveId = (id: string) => aliases.current.get(id) ?? id;

  const adopt = useCallback(
    (clientId: string, serverId: string) => {
      aliases.current.set(clientId, serverId);
      setCustom(
        customRef.current
          .filter((t) => t.id !== serverId || clientId === serverId)
          .map((t) => (t.id === clientId ? { ...t, id: serverId, persisted: true } : t)),
      );
      revisions.current.set(serverId, revisions.current.get(clientId) ?? 0);
      if (unsaved.current.delete(clientId)) unsaved.current.add(serverId);
      setSelectedId((current) => (current === clientId ? serverId : current));
    },
    [setCustom],
  );

  const acknowledge = (id: string, revision: number) => {
    if ((revisions.current.get(id) ?? 0) !== revision) return;
    unsaved.current.delete(id);
    setDirty(false);
  };

  const save = async (templateId: string): Promise<void> => {
    let id = resolveId(templateId);
    const inflight = creating.current.get(id);
    if (inflight) {
      await inflight.catch(() => null);
      id = resolveId(id);
    }
    const template = customRef.current.find((t) => t.id === id);
    if (!template || template.type !== 'custom') return;
    const revision = revisions.current.get(id) ?? 0;
    const data = toTemplatePayload(template);
    if (template.persisted) {
      await mutations.current.update({ templateId: id, data });
      acknowledge(id, revision);
      return;
    }
    const created = mutations.current.create({ data }).then(answeredId);
    creating.current.set(id, created);
    try {
      const serverId = await created;
      if (!serverId) throw new Error('The backend stored the Meeting Filter without an id');
      adopt(id, serverId);
      acknowledge(serverId, revision);
    } finally {
      creating.current.delete(id);
    }
  };
  const saveRef = useRef(save);
  saveRef.current = save;

  const schedule = (id: string) => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = {
      id,
      timer: setTimeout(() => {
        pending.current = null;
        saveRef.current(id).catch((error: unknown) => console.error('Auto-save failed:', error));
      }, AUTO_SAVE_MS),
    };
  };

  /** An edit still waiting for its quiet time is saved now, before the user leaves its template. */
  const flush = useCallback(() => {
    const waiting = pending.current;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    pending.current = null;
    saveRef.current(waiting.id).catch((error: unknown) => console.error('Auto-save failed:', error));
  }, []);

  // Rebuild from each new answer, keeping local templates and edits the backend has not acknowledged.
  useEffect(() => {
    const answer = lists.data;
    if (!answer) return;
    const working = new Map(customRef.current.map((t) => [t.id, t]));
    const fromServer = answer.custom.map((t) => (unsaved.current.has(t.id) ? (working.get(t.id) ?? t) : t));
    const serverIds = new Set(fromServer.map((t) => t.id));
    const locals = customRef.current.filter((t) => !t.persisted && !serverIds.has(t.id));
    const next = [...locals, ...fromServer];
    setBuiltIn(answer.builtIn);
    setCustom(next);
    setSelectedId((current) => current ?? next[0]?.id ?? null);
  }, [lists.data, setCustom]);

  useEffect(() => {
    if (isOpen) return;
    flush();
    setView('templates');
    setNewName('');
    setDirty(false);
  }, [isOpen, flush]);

  useEffect(() => () => flush(), [flush]);

  const edit = (change: (template: MeetingTemplate) => MeetingTemplate) => {
    if (readOnlyRef.current) return;
    const id = selectedRef.current;
    const template = id ? customRef.current.find((t) => t.id === id) : undefined;
    if (!id || !template || template.type !== 'custom') return;
    const next = change(template);
    if (next === template) return;
    setCustom(customRef.current.map((t) => (t.id === id ? next : t)));
    revisions.current.set(id, (revisions.current.get(id) ?? 0) + 1);
    unsaved.current.add(id);
    setDirty(true);
    schedule(id);
  };

  const editSection = (sectionId: string, change: Partial<Pick<TemplateSection, 'title' | 'description'>>) =>
    edit((t) => ({ ...t, sections: t.sections.map((s) => (s.id === sectionId ? { ...s, ...change } : s)) }));

  const leave = () => {
    flush();
    setDirty(false);
  };

  const copyInto = async (source: MeetingTemplate, kind: 'use' | 'duplicate') => {
    flush();
    const copy = duplicateTemplate(source);
    try {
      const answer = await mutations.current.create({ data: toTemplatePayload(copy) });
      const stored = { ...copy, id: answeredId(answer) ?? copy.id, persisted: true };
      setCustom(putFirst(customRef.current, stored));
      setSelectedId(stored.id);
      setExpanded(true);
      setView('templates');
      setViewingBuiltIn(false);
      setSelectedCategory(null);
      if (kind === 'duplicate') setMenuOpen(false);
      setTimeout(() => {
        if (listRef.current) listRef.current.scrollTop = 0;
      }, 0);
    } catch (error) {
      console.error(kind === 'use' ? 'Failed to use template:' : 'Failed to copy template:', error);
    }
  };

  const rows = useMemo(() => categoryRows(categories.data, builtIn), [categories.data, builtIn]);
  const current =
    view === 'category-view' && viewingBuiltIn
      ? builtIn.find((t) => t.id === viewedBuiltInId)
      : custom.find((t) => t.id === selectedId);

  return {
    isLoading: lists.isLoading,
    loadFailed: !lists.isLoading && lists.data === undefined,
    builtIn,
    custom,
    categoryRows: rows,
    current,
    selectedId,
    selectedCategory,
    view,
    search,
    expanded,
    newName,
    saving,
    menuOpen,
    dirty,
    listRef,
    setSearch,
    setNewName,
    setMenuOpen,
    toggleExpanded: () => setExpanded((open) => !open),
    selectTemplate(id: string) {
      leave();
      setSelectedCategory(null);
      setSelectedId(id);
      setView('templates');
      setViewingBuiltIn(false);
    },
    selectCategory(id: string) {
      leave();
      setSelectedId(null);
      setView(null);
      setSelectedCategory(id);
    },
    openCreate() {
      leave();
      setSelectedCategory(null);
      setView('create');
      setNewName('');
      setViewingBuiltIn(false);
    },
    cancelCreate() {
      setView('templates');
      setNewName('');
    },
    viewBuiltIn(id: string) {
      leave();
      setViewedBuiltInId(id);
      setView('category-view');
      setViewingBuiltIn(true);
    },
    async confirmCreate() {
      const template = newCustomTemplate(newName);
      let stored = template;
      try {
        const serverId = answeredId(await mutations.current.create({ data: toTemplatePayload(template) }));
        if (serverId) stored = { ...template, id: serverId, persisted: true };
      } catch (error) {
        console.error('Failed to create Meeting Filter:', error);
      }
      setCustom(putFirst(customRef.current, stored));
      setSelectedId(stored.id);
      setExpanded(true);
      setView('add-section');
      setNewName('');
    },
    useTemplate: (template: MeetingTemplate) => copyInto(template, 'use'),
    duplicateCurrent: () => (current ? copyInto(current, 'duplicate') : Promise.resolve()),
    setName: (name: string) => edit((t) => ({ ...t, name })),
    setContext: (context: string) => edit((t) => ({ ...t, context })),
    setSectionTitle: (sectionId: string, title: string) => editSection(sectionId, { title }),
    setSectionDescription: (sectionId: string, description: string) => editSection(sectionId, { description }),
    addSection: () => edit((t) => ({ ...t, sections: [...t.sections, newTemplateSection(t.sections)] })),
    reorder(draggedId: string, targetId: string) {
      edit((t) => {
        const sections = reorderSections(t.sections, draggedId, targetId);
        return sections === t.sections ? t : { ...t, sections };
      });
    },
    async saveNow() {
      setSaving(true);
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
      const id = selectedRef.current;
      try {
        if (id) await save(id);
        setView('templates');
      } catch (error) {
        console.error('Failed to save template:', error);
      } finally {
        setSaving(false);
      }
    },
  };
}

export type MeetingFiltersState = ReturnType<typeof useMeetingFilters>;
