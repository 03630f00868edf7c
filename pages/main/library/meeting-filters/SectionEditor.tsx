import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Plus } from 'lucide-react';
import type { TemplateSection } from '../../../shared/templates/template-records';
import { cx } from '../../../shared/ui/cx';
import { DragHandleIcon } from './parts';

export interface SectionEditorProps {
  sections: readonly TemplateSection[];
  readOnly?: boolean;
  onReorder(draggedId: string, targetId: string): void;
  onTitleChange(sectionId: string, title: string): void;
  onDescriptionChange(sectionId: string, description: string): void;
  onAddSection(): void;
}

const fieldClass =
  'w-full rounded-md border border-transparent bg-transparent px-2 py-1 text-zinc-900 outline-none focus:border-zinc-300 dark:text-zinc-100 dark:focus:border-zinc-600';

export function SectionEditor({
  sections,
  readOnly = false,
  onReorder,
  onTitleChange,
  onDescriptionChange,
  onAddSection,
}: SectionEditorProps) {
  const sensors = useSensors(
    // A few pixels of travel before a drag starts, so a click on the handle stays a click.
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    onReorder(String(active.id), String(over.id));
  };

  return (
    <div>
      <p className="mb-2 text-sm font-medium text-zinc-700 dark:text-zinc-300">Sections</p>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={sections.map((s) => s.id)} strategy={verticalListSortingStrategy}>
          <ul className="flex flex-col gap-2" aria-label="Sections">
            {sections.map((section) => (
              <SectionRow
                key={section.id}
                section={section}
                readOnly={readOnly}
                onTitleChange={onTitleChange}
                onDescriptionChange={onDescriptionChange}
              />
            ))}
          </ul>
        </SortableContext>
      </DndContext>
      {!readOnly && (
        <div className="sticky bottom-0 bg-white pt-2 pb-1 dark:bg-zinc-900">
          <button
            type="button"
            onClick={onAddSection}
            className="flex items-center gap-2 rounded-lg px-2 py-1.5 text-sm font-medium text-blue-600 hover:bg-blue-50 dark:text-blue-400 dark:hover:bg-blue-950"
          >
            <Plus width={16} height={16} aria-hidden />
            Add section
          </button>
        </div>
      )}
    </div>
  );
}

function SectionRow({
  section,
  readOnly,
  onTitleChange,
  onDescriptionChange,
}: {
  section: TemplateSection;
  readOnly: boolean;
} & Pick<SectionEditorProps, 'onTitleChange' | 'onDescriptionChange'>) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: section.id,
    disabled: readOnly,
  });
  return (
    <li
      ref={setNodeRef}
      data-testid="section-row"
      style={{ transform: CSS.Translate.toString(transform), transition }}
      className={cx(
        'flex gap-2 rounded-xl border border-zinc-200 bg-white p-2 dark:border-zinc-700 dark:bg-zinc-900',
        isDragging && 'relative z-10 shadow-lg',
      )}
    >
      <button
        ref={setActivatorNodeRef}
        type="button"
        aria-label={`Drag ${section.title || 'section'}`}
        className={cx(
          'mt-1.5 flex h-6 w-5 shrink-0 touch-none items-center justify-center rounded text-zinc-400',
          readOnly ? 'cursor-default' : 'cursor-grab hover:bg-zinc-100 dark:hover:bg-zinc-800',
        )}
        {...attributes}
        {...listeners}
      >
        <DragHandleIcon />
      </button>
      <div className="min-w-0 flex-1">
        <input
          aria-label="Section title"
          value={section.title}
          readOnly={readOnly}
          onChange={(event) => onTitleChange(section.id, event.target.value)}
          className={cx(fieldClass, 'text-sm font-medium')}
        />
        <textarea
          aria-label="Section description"
          value={section.description}
          readOnly={readOnly}
          rows={2}
          onChange={(event) => onDescriptionChange(section.id, event.target.value)}
          className={cx(fieldClass, 'resize-none text-sm text-zinc-600 dark:text-zinc-400')}
        />
      </div>
    </li>
  );
}
