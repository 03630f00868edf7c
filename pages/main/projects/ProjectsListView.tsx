// "/meetings": every project as a card, and a form for a new one.
import { FolderPlus } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useCreateProject, useProjects } from '../../shared/projects/project-queries';
import type { Project } from '../../shared/projects/projects';
import { Button } from '../../shared/ui';

export interface ProjectsListViewProps {
  onProjectClick?: (projectId: string) => void;
}

const fieldClass =
  'mt-1 block h-9 w-full rounded-lg border border-zinc-300 bg-white px-3 text-sm font-normal outline-none focus:border-blue-500 dark:border-zinc-600 dark:bg-zinc-950';

export function ProjectsListView({ onProjectClick }: ProjectsListViewProps) {
  const query = useProjects();
  const createProject = useCreateProject();
  const [projects, setProjects] = useState<Project[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [creating, setCreating] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  const answered = query.data?.projects;
  useEffect(() => {
    if (answered) setProjects(answered);
  }, [answered]);
  useEffect(() => {
    if (showForm) nameRef.current?.focus();
  }, [showForm]);

  const hideForm = () => {
    setShowForm(false);
    setName('');
    setDescription('');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!name.trim()) return;
    setCreating(true);
    try {
      await createProject.mutateAsync(description ? { name, description } : { name });
      hideForm();
      // A failed reload keeps the list shown; it is not a failed creation.
      await query.refetch();
    } catch {
      setError('Failed to create project');
    } finally {
      setCreating(false);
    }
  };

  if (query.isLoading) return <p className="p-8 text-sm text-zinc-500">Loading projects...</p>;
  if (error)
    return (
      <div className="p-8 text-center">
        <p className="text-sm text-red-600">{error}</p>
        <Button
          variant="secondary"
          className="mt-3"
          onClick={() => {
            setError(null);
            setProjects(query.data?.projects ?? []);
          }}
        >
          Retry
        </Button>
      </div>
    );

  return (
    <div className="w-full max-w-4xl p-8">
      <header className="mb-6 flex items-start justify-between">
        <div>
          <h1 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Projects</h1>
          <p className="text-sm text-zinc-500">Organize your meetings into projects</p>
        </div>
        <Button onClick={() => setShowForm(true)}>New Project</Button>
      </header>
      {showForm && (
        <form
          onSubmit={(event) => void submit(event)}
          className="mb-6 rounded-xl border border-zinc-200 p-4 dark:border-zinc-700"
        >
          <label className="block text-sm font-medium">
            Project Name *
            <input
              ref={nameRef}
              value={name}
              placeholder="Enter project name"
              onChange={(event) => setName(event.target.value)}
              className={fieldClass}
            />
          </label>
          <label className="mt-3 block text-sm font-medium">
            Description (optional)
            <input
              value={description}
              placeholder="Enter project description"
              onChange={(event) => setDescription(event.target.value)}
              className={fieldClass}
            />
          </label>
          <div className="mt-4 flex gap-2">
            <Button type="submit" disabled={creating || !name.trim()}>
              {creating ? 'Creating...' : 'Create Project'}
            </Button>
            <Button type="button" variant="secondary" onClick={hideForm}>
              Cancel
            </Button>
          </div>
        </form>
      )}
      {projects.length === 0 ? (
        <div className="py-16 text-center">
          <FolderPlus className="mx-auto size-10 text-zinc-300" aria-hidden="true" />
          <p className="mt-3 text-sm font-medium text-zinc-800 dark:text-zinc-100">No projects yet</p>
          <p className="mt-1 text-xs text-zinc-500">Create your first project to organize your meetings</p>
          <Button className="mt-4" onClick={() => setShowForm(true)}>
            Create Project
          </Button>
        </div>
      ) : (
        <ul className="grid grid-cols-2 gap-4 lg:grid-cols-3">
          {projects.map((project) => (
            <li key={project.id}>
              <button
                type="button"
                onClick={() => onProjectClick?.(String(project.id))}
                className="h-full w-full rounded-xl border border-zinc-200 p-4 text-left hover:border-zinc-300 hover:shadow-sm dark:border-zinc-700"
              >
                <p className="truncate font-medium text-zinc-900 dark:text-zinc-100">{project.name}</p>
                {project.description && (
                  <p className="mt-1 line-clamp-2 text-sm text-zinc-500">{project.description}</p>
                )}
                <p className="mt-3 text-xs text-zinc-500">{project.meeting_count ?? 0} meetings</p>
                {project.last_meeting_at && (
                  <p className="text-xs text-zinc-400">
                    Last: {new Date(project.last_meeting_at).toLocaleDateString()}
                  </p>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
