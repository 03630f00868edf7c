// The signed-in pages, shown as the content of the main layout. The dashboard comes with the layout; every other page
// has a chunk of its own, loaded once the layout is up (lazy-page.ts). The route table's boundary (AppRoutes) covers
// these routes too.
import { useEffect } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { DashboardView } from '../dashboard/DashboardView';
import { lazyPage, preloadWhenIdle } from './lazy-page';

const RecentItemsView = lazyPage(() => import('../dashboard/recents/RecentItemsView').then((m) => m.RecentItemsView));
const FoldersView = lazyPage(() => import('../projects/FoldersView').then((m) => m.FoldersView));
const ChatView = lazyPage(() => import('../chat/pages/ChatView').then((m) => m.ChatView));
const ChatHistoryView = lazyPage(() => import('../chat/pages/ChatHistoryView').then((m) => m.ChatHistoryView));
const ProjectMeetingsView = lazyPage(() =>
  import('../projects/ProjectMeetingsView').then((m) => m.ProjectMeetingsView),
);
const ProjectsListView = lazyPage(() => import('../projects/ProjectsListView').then((m) => m.ProjectsListView));
const MeetingDetailView = lazyPage(() => import('../meeting/MeetingDetailView').then((m) => m.MeetingDetailView));

/** The signed-in pages that load on their own, the likeliest first. */
export const MAIN_PAGES = [
  MeetingDetailView,
  ChatView,
  ProjectMeetingsView,
  FoldersView,
  RecentItemsView,
  ChatHistoryView,
  ProjectsListView,
];

// "/meetings" lists the projects for looking only; opening one is the sidebar's job.
const ignoreProjectClick = () => {};

export function MainRoutes() {
  useEffect(() => preloadWhenIdle(MAIN_PAGES), []);
  return (
    <Routes>
      <Route index element={<Navigate to="/dashboard" replace />} />
      <Route path="dashboard" element={<DashboardView />} />
      <Route path="recents" element={<RecentItemsView />} />
      <Route path="folders" element={<FoldersView />} />
      <Route path="chat" element={<ChatView />} />
      <Route path="chat-history" element={<ChatHistoryView />} />
      <Route path="projects/:projectId/meetings" element={<ProjectMeetingsView />} />
      <Route
        path="meetings"
        element={
          <div className="flex h-full w-full items-center justify-center">
            <ProjectsListView onProjectClick={ignoreProjectClick} />
          </div>
        }
      />
      <Route path="meetings/:meetingId" element={<MeetingDetailView />} />
      <Route path="*" element={<Navigate to="/dashboard" replace />} />
    </Routes>
  );
}
