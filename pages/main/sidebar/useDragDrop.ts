// Native drag and drop of meeting rows onto project rows. Only drags that began on a sidebar row count, so a
// file or a text dragged in from outside the window is never taken for a meeting.
import { useCallback, useState, type DragEvent } from 'react';
import { meetingService } from '../../shared/services/meetings';
import { sendProjectsChanged } from '../../shared/projects/window-events';

export const MEETING_DRAG_TYPE = 'text/plain';

export interface MeetingDragPayload {
  meetingId: string;
  parentProjectId?: string;
}

/** Text that is not our JSON is taken whole as a meeting id with no parent. */
export function readDragPayload(text: string): MeetingDragPayload {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && 'meetingId' in parsed) {
      const { meetingId, parentProjectId } = parsed as { meetingId: unknown; parentProjectId?: unknown };
      return {
        meetingId: String(meetingId),
        parentProjectId: parentProjectId == null ? undefined : String(parentProjectId),
      };
    }
  } catch {
    // Not JSON: below.
  }
  return { meetingId: text };
}

export interface DragDrop {
  draggedMeetingId: string | null;
  dropTargetProjectId: string | null;
  loadingMeetingId: string | null;
  handleDragStart(event: DragEvent, meetingId: string, parentProjectId?: string): void;
  handleDragEnd(): void;
  handleDragOver(event: DragEvent, projectId: string): void;
  handleDragLeave(): void;
  handleDrop(event: DragEvent, projectId: string): Promise<void>;
}

export function useDragDrop(): DragDrop {
  const [draggedMeetingId, setDragged] = useState<string | null>(null);
  const [dropTargetProjectId, setDropTarget] = useState<string | null>(null);
  const [loadingMeetingId, setLoading] = useState<string | null>(null);

  const clear = useCallback(() => {
    setDragged(null);
    setDropTarget(null);
  }, []);

  const handleDragStart = useCallback((event: DragEvent, meetingId: string, parentProjectId?: string) => {
    setDragged(meetingId);
    event.dataTransfer.effectAllowed = 'move';
    const payload: MeetingDragPayload = parentProjectId ? { meetingId, parentProjectId } : { meetingId };
    event.dataTransfer.setData(MEETING_DRAG_TYPE, JSON.stringify(payload));
  }, []);

  const handleDragOver = useCallback(
    (event: DragEvent, projectId: string) => {
      if (!draggedMeetingId) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setDropTarget(projectId);
    },
    [draggedMeetingId],
  );

  const handleDrop = useCallback(
    async (event: DragEvent, projectId: string) => {
      event.preventDefault();
      event.stopPropagation();
      const text = draggedMeetingId ? event.dataTransfer.getData(MEETING_DRAG_TYPE) : '';
      if (!text || !projectId) {
        clear();
        return;
      }
      const { meetingId, parentProjectId } = readDragPayload(text);
      if (parentProjectId === projectId) {
        clear();
        return;
      }
      setLoading(meetingId);
      clear();
      try {
        await meetingService.updateMeeting(meetingId, { project_id: projectId });
        sendProjectsChanged();
      } catch (error) {
        console.error('[useDragDrop] Failed to move meeting:', error);
      } finally {
        setLoading(null);
      }
    },
    [draggedMeetingId, clear],
  );

  return {
    draggedMeetingId,
    dropTargetProjectId,
    loadingMeetingId,
    handleDragStart,
    handleDragEnd: clear,
    handleDragOver,
    handleDragLeave: useCallback(() => setDropTarget(null), []),
    handleDrop,
  };
}
