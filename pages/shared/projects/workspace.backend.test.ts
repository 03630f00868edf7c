// @vitest-environment node
// The workspace's project, meeting and template services against the real backend over loopback, on SQLite and
// on PostgreSQL. In Node, because the backend's signing library refuses keys made in jsdom's realm; the page
// storage is jsdom's own.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend } from '../../../backend/test-kit';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { apiClient } from '../api/api-client';
import { tokenManager } from '../auth/token-store';
import { meetingService } from '../services/meetings';
import { templateService } from '../services/templates';
import { noteService } from '../meetings/notes';
import {
  newCustomTemplate,
  normalizeTemplates,
  toTemplatePayload,
  type MeetingTemplate,
} from '../templates/template-records';
import { projectService, type Project } from './projects';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Dom = new (html: string, options: { url: string }) => { window: { localStorage: Storage } };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: Dom };

beforeAll(() => {
  const { window } = new JSDOM('', { url: 'https://corvanelle.localhost/main/index.html' });
  Object.assign(globalThis, { localStorage: window.localStorage });
});
// The token store logs each sign-in.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

describeEachDb('workspace services on the real backend (%s)', (kind) => {
  const env = useBackend(kind);
  type Session = { access_token: string; refresh_token: string; user_id: string };
  let owner: Session;
  let stranger: Session;
  const as = (session: Session) => tokenManager.setTokens(session);

  beforeAll(async () => {
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
    const session = async (label: string) => {
      const user = await env.signUp(label);
      return { access_token: user.access, refresh_token: user.refresh, user_id: user.id };
    };
    owner = await session('owner');
    stranger = await session('stranger');
  });
  afterAll(() => resetPageRuntimeConfig());

  describe('projects', () => {
    it('creates, lists, pages, reads and patches projects with their totals, nested meetings and counts', async () => {
      as(owner);
      const roadmap = await projectService.createProject({ name: 'Roadmap', description: 'Q3' });
      const hiring = await projectService.createProject({ name: 'Hiring', description: '' });
      expect(roadmap).toMatchObject({ id: expect.any(String), name: 'Roadmap', description: 'Q3', meetings: [] });
      expect(hiring.description).toBeNull();

      const moved = await meetingService.createMeetingWithTitle('Moved in');
      await meetingService.updateMeeting(moved.id, { project_id: roadmap.id });
      const created = await apiClient.post('/meetings/', { title: 'Created in', project_id: roadmap.id });

      const all = await projectService.getProjects();
      expect(all.total).toBe(2);
      const listed = all.projects.find((p: Project) => p.id === roadmap.id)!;
      expect(listed.meeting_count).toBe(2);
      expect(listed.meetings!.map((m) => m.title)).toEqual(['Created in', 'Moved in']);
      expect(listed.last_meeting_at).toBe(created.created_at);

      const page = await projectService.getProjects({ page: 2, page_size: 1 });
      expect(page.total).toBe(2);
      expect(page.projects.map((p: Project) => p.name)).toEqual(['Roadmap']);

      const byProject = await meetingService.getMeetingsByProjectId({ project_id: roadmap.id });
      expect(byProject.meetings.map((m) => m.title).sort()).toEqual(['Created in', 'Moved in']);
      expect(byProject.total).toBe(2);

      expect(await projectService.getProjectById(roadmap.id)).toMatchObject({ id: roadmap.id, meeting_count: 2 });
      const updated = await projectService.updateProjectById(roadmap.id, {
        name: 'Roadmap 2',
        description: '',
        color: '#D41B1B',
      });
      expect(updated).toMatchObject({ id: roadmap.id, name: 'Roadmap 2', description: 'Q3', color: '#D41B1B' });
    });

    it.each([
      ['a blank name on create', () => projectService.createProject({ name: '  ' })],
      [
        'a blank name on update',
        async () =>
          projectService.updateProjectById((await projectService.createProject({ name: 'P' })).id, { name: '' }),
      ],
      [
        'a colour outside #RRGGBB',
        async () =>
          projectService.updateProjectById((await projectService.createProject({ name: 'P' })).id, { color: 'blue' }),
      ],
    ])('refuses %s with 422', async (_case, call) => {
      as(owner);
      await expect(call()).rejects.toMatchObject({ status: 422, message: expect.any(String) });
    });

    it("answers 404 for another user's project and 422 for meetings moved or created into it", async () => {
      as(stranger);
      const theirs = await projectService.createProject({ name: 'Theirs' });
      as(owner);
      await expect(projectService.getProjectById(theirs.id)).rejects.toMatchObject({ status: 404 });
      await expect(projectService.updateProjectById(theirs.id, { name: 'Mine' })).rejects.toMatchObject({
        status: 404,
      });
      const meeting = await meetingService.createMeetingWithTitle('Stays out');
      await expect(meetingService.updateMeeting(meeting.id, { project_id: theirs.id })).rejects.toMatchObject({
        status: 422,
      });
      await expect(apiClient.post('/meetings/', { title: 'Into theirs', project_id: theirs.id })).rejects.toMatchObject(
        {
          status: 422,
        },
      );
      as(stranger);
      expect((await projectService.getProjectById(theirs.id)).meeting_count).toBe(0);
    });
  });

  describe('templates', () => {
    it('lists the built-ins, then creates (UUID), updates and deletes a custom template', async () => {
      as(owner);
      const list = normalizeTemplates(await templateService.getAllTemplates());
      const builtIns = list.filter((t) => t.type === 'built_in').map((t) => t.id);
      expect(builtIns).toEqual(
        expect.arrayContaining(['auto_shorts', 'summary', 'actions', 'decisions', 'risks', 'full']),
      );

      const draft = newCustomTemplate('  Board prep ');
      const stored = await templateService.createCustomTemplate(toTemplatePayload(draft));
      expect(stored.id).toMatch(UUID);
      expect(stored).toMatchObject({
        name: 'Board prep',
        type: 'custom',
        sections: [{ id: draft.sections[0].id, title: 'New Section' }],
      });

      const edited: MeetingTemplate = {
        ...draft,
        id: stored.id,
        persisted: true,
        name: 'Board prep v2',
        purpose: 'Prepare',
      };
      await templateService.updateCustomTemplate(stored.id, toTemplatePayload(edited));
      expect(await templateService.getCustomTemplateById(stored.id)).toMatchObject({
        name: 'Board prep v2',
        purpose: 'Prepare',
      });
      expect((await templateService.getCustomTemplates()).map((t) => t.id)).toContain(stored.id);
      const found = await templateService.searchTemplates('board');
      expect(found.map((t) => t.id)).toEqual([stored.id]);

      as(stranger);
      await expect(templateService.getCustomTemplateById(stored.id)).rejects.toMatchObject({ status: 404 });
      await expect(templateService.updateCustomTemplate(stored.id, toTemplatePayload(edited))).rejects.toMatchObject({
        status: 404,
      });
      await expect(templateService.deleteCustomTemplate(stored.id)).rejects.toMatchObject({ status: 404 });

      as(owner);
      await templateService.deleteCustomTemplate(stored.id);
      await expect(templateService.getCustomTemplateById(stored.id)).rejects.toMatchObject({ status: 404 });
    });

    it('copies a built-in, and the category counts include the copy', async () => {
      as(stranger);
      const before = await templateService.getCategories();
      const general = (rows: Array<{ category: string; custom_count: number }>) =>
        rows.find((c) => c.category === 'General')!;
      const builtIn = await templateService.getBuiltInTemplateById('summary');
      await templateService.copyTemplate('summary');
      const after = await templateService.getCategories();
      expect(general(after).custom_count).toBe(general(before).custom_count + 1);
      const copies = (await templateService.getCustomTemplates()).filter((t) => t.name === `${builtIn.name} (Copy)`);
      expect(copies).toHaveLength(1);
      expect((await templateService.getBuiltInTemplates()).map((t) => t.id)).toContain('summary');
    });
  });

  describe('crafted ids', () => {
    it.each([
      ['a meeting', () => meetingService.getMeetingById('../users/me')],
      ['a meeting update', () => meetingService.updateMeeting('x/../../projects', { title: 'T' })],
      ['a meeting transcript', () => meetingService.getMeetingTranscript('..%2F..%2Fusers%2Fme')],
      ['a project', () => projectService.getProjectById('../users/me')],
      ['a project update', () => projectService.updateProjectById('a/b', { name: 'N' })],
      ['a custom template', () => templateService.getCustomTemplateById('../built-in/summary')],
      ['a template copy', () => templateService.copyTemplate('../../projects')],
      ['a built-in template', () => templateService.getBuiltInTemplateById('summary/../../custom')],
      ['an id of two dots', () => projectService.getProjectById('..')],
      ['an id of one dot', () => meetingService.getMeetingTranscript('.')],
    ])('%s reaches the backend as one segment and gets 404', async (_case, call) => {
      as(owner);
      const error = await Promise.resolve()
        .then(call)
        .then(
          () => undefined,
          (failure: { status?: number; data?: { detail?: string } }) => failure,
        );
      expect(error?.status).toBe(404);
      // "Route ... not found" would mean the id rewrote the path to another route.
      expect(error?.data?.detail).not.toMatch(/^Route /);
    });

    it('keeps a notes id whole: the backend finds no meeting of that id, rather than another route', async () => {
      as(owner);
      const failure = await noteService.getMeetingNotes('../../users/me').then(
        () => undefined,
        (error: { status?: number; data?: { detail?: string } }) => error,
      );
      expect(failure).toMatchObject({ status: 404, data: { detail: 'Meeting not found' } });
    });
  });
});
