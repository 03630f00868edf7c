// The "edit-folder" popup: a project's name, description and colour.
import { X } from 'lucide-react';
import { useState } from 'react';
import { useUpdateProject } from '../../shared/projects/project-queries';
import { projectPalette, type Project } from '../../shared/projects/projects';
import { ModalOverlay } from '../../shared/services/modal-overlay';
import { Button, useToast } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import { tintOf } from './project-format';

export const DESCRIPTION_LIMIT = 480;

/** A project row of the sidebar or a project record of the project page. */
export interface EditableFolder {
  id?: unknown;
  label?: string;
  name?: string;
  color?: string | null;
  description?: string | null;
  metadata?: { description?: string | null } & Record<string, unknown>;
  [field: string]: unknown;
}

export interface EditFolderViewProps {
  isOpen?: boolean;
  onClose: () => void;
  folder?: EditableFolder | Project | Record<string, unknown> | null;
  onProjectUpdate?: (projectId: string, patch: { name: string; color: string; description?: string }) => void;
}

export function EditFolderView({ isOpen = true, onClose, folder = null, onProjectUpdate }: EditFolderViewProps) {
  const item = (folder ?? {}) as EditableFolder;
  const [name, setName] = useState(item.label ?? item.name ?? '');
  const [description, setDescription] = useState(
    (item.metadata?.description ?? item.description ?? '').slice(0, DESCRIPTION_LIMIT),
  );
  const [color, setColor] = useState(item.color || '#000000');
  const updateProject = useUpdateProject();
  const { showSuccess, showError } = useToast();
  if (!isOpen) return null;

  const save = async () => {
    const projectId = String(item.id ?? '');
    const data: { name: string; color: string; description?: string } = { name, color };
    if (description) data.description = description;
    try {
      const answer = await updateProject.mutateAsync({ projectId, data });
      const patch = {
        name: answer?.name ?? name,
        color: answer?.color ?? color,
        description: answer?.description ?? description,
      };
      onProjectUpdate?.(projectId, patch as { name: string; color: string; description?: string });
      onClose();
      showSuccess('Project Updated!', 'Project details updated successfully');
    } catch {
      showError('Failed to update project');
    }
  };

  const initial = name.charAt(0).toUpperCase();
  return (
    <ModalOverlay>
      {/* Centred on its own: the backdrop puts its content at the top, where the close button would be cut off. */}
      <div
        role="dialog"
        aria-label="Edit folder"
        className="relative w-[440px] self-center rounded-2xl bg-white p-6 shadow-xl dark:bg-zinc-900"
      >
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="absolute -top-3 -right-3 inline-flex size-8 items-center justify-center rounded-full bg-white text-zinc-600 shadow dark:bg-zinc-800 dark:text-zinc-200"
        >
          <X className="size-4" />
        </button>
        <label className="block text-sm font-medium text-zinc-800 dark:text-zinc-200">
          Folder name
          <input
            value={name}
            placeholder="Folder name"
            onChange={(event) => setName(event.target.value)}
            className="mt-1 block h-9 w-full rounded-lg border border-zinc-300 bg-white px-3 text-sm font-normal outline-none focus:border-blue-500 dark:border-zinc-600 dark:bg-zinc-950"
          />
        </label>
        <label className="mt-4 block text-sm font-medium text-zinc-800 dark:text-zinc-200">
          Description
          <textarea
            value={description}
            placeholder="Project Description ..."
            maxLength={DESCRIPTION_LIMIT}
            onChange={(event) => setDescription(event.target.value.slice(0, DESCRIPTION_LIMIT))}
            rows={4}
            className="mt-1 block w-full resize-none rounded-lg border border-zinc-300 bg-white px-3 py-2 text-sm font-normal outline-none focus:border-blue-500 dark:border-zinc-600 dark:bg-zinc-950"
          />
        </label>
        <p className="mt-1 text-right text-xs text-zinc-500">
          {description.length} / {DESCRIPTION_LIMIT} Characters
        </p>
        <div className="mt-4 flex items-center justify-between">
          <div
            role="radiogroup"
            aria-label="Style"
            className="inline-flex rounded-lg bg-zinc-100 p-0.5 dark:bg-zinc-800"
          >
            <button
              type="button"
              role="radio"
              aria-checked="true"
              className="rounded-md bg-white px-3 py-1 text-xs font-medium shadow-sm dark:bg-zinc-700"
            >
              Text
            </button>
          </div>
          <span
            data-testid="preview-chip"
            className="inline-flex items-center gap-1.5 rounded-full px-2 py-0.5 text-xs font-medium"
            style={{ backgroundColor: tintOf(color) }}
          >
            <span style={{ color }}>{initial}</span>
            <span className="text-zinc-800 dark:text-zinc-100">{name}</span>
          </span>
        </div>
        <div role="radiogroup" aria-label="Colour" className="mt-4 flex gap-2">
          {projectPalette.map((swatch) => {
            const chosen = swatch.toLowerCase() === color.toLowerCase();
            return (
              <button
                key={swatch}
                type="button"
                role="radio"
                aria-checked={chosen}
                title={swatch}
                onClick={() => setColor(swatch)}
                className={cx(
                  'inline-flex size-7 items-center justify-center rounded-full',
                  chosen && 'ring-2 ring-zinc-900 ring-offset-2 dark:ring-zinc-100',
                )}
                style={{ backgroundColor: tintOf(swatch) }}
              >
                <span className="size-3.5 rounded-full" style={{ backgroundColor: swatch }} />
              </button>
            );
          })}
        </div>
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={() => void save()} disabled={updateProject.isPending}>
            Save changes
          </Button>
        </div>
      </div>
    </ModalOverlay>
  );
}
