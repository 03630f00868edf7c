// The page of one project at "/projects/:projectId/meetings".
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useProject } from '../../shared/projects/project-queries';
import type { Project } from '../../shared/projects/projects';
import { useSidebarState } from '../../shared/ui-state';
import { ProjectMeetingsList } from './ProjectMeetingsList';

export function ProjectMeetingsView() {
  const { projectId } = useParams();
  const navigate = useNavigate();
  const { selectGroupOption } = useSidebarState();
  const { data } = useProject(projectId);
  // Kept once loaded, so a refetch after an edit does not blank the header; another route's project is not shown.
  const [project, setProject] = useState<Project | null>(null);
  useEffect(() => {
    if (data) setProject(data);
  }, [data]);

  if (!projectId) return <p className="p-8 text-sm text-zinc-500">Project not found</p>;
  return (
    <ProjectMeetingsList
      projectId={projectId}
      project={project && String(project.id) === projectId ? project : null}
      onMeetingClick={(meeting) => {
        selectGroupOption(String(meeting.id));
        navigate(`/meetings/${encodeURIComponent(String(meeting.id))}`);
      }}
    />
  );
}
