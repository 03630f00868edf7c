// The signed-in pages, shown as the content of the main layout.
import { Navigate, Route, Routes } from 'react-router-dom';
import { DashboardView } from '../dashboard/DashboardView';
import { RecentItemsView } from '../dashboard/recents/RecentItemsView';
import { FoldersView } from '../projects/FoldersView';
import { ChatView } from '../chat/pages/ChatView';
import { ChatHistoryView } from '../chat/pages/ChatHistoryView';
import { ProjectMeetingsView } from '../projects/ProjectMeetingsView';
import { ProjectsListView } from '../projects/ProjectsListView';
import { MeetingDetailView } from '../meeting/MeetingDetailView';

// "/meetings" lists the projects for looking only; opening one is the sidebar's job.
const ignoreProjectClick = () => {};

export function MainRoutes() {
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
