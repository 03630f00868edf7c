import { act, renderHook } from '@testing-library/react';
import type { DragEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import { PROJECTS_CHANGED_EVENT } from '../../shared/projects/window-events';
import { readDragPayload, useDragDrop } from './useDragDrop';

function dragEvent(data: Record<string, string> = {}) {
  const store = { ...data };
  return {
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    dataTransfer: {
      effectAllowed: 'none',
      dropEffect: 'none',
      setData: (type: string, value: string) => (store[type] = value),
      getData: (type: string) => store[type] ?? '',
    },
    store,
  } as unknown as DragEvent & { store: Record<string, string> };
}

describe('readDragPayload', () => {
  it.each([
    ['{"meetingId":"m1","parentProjectId":"p1"}', { meetingId: 'm1', parentProjectId: 'p1' }],
    ['{"meetingId":"m1"}', { meetingId: 'm1', parentProjectId: undefined }],
    ['m7', { meetingId: 'm7' }],
    ['{"other":1}', { meetingId: '{"other":1}' }],
  ])('%s', (text, payload) => expect(readDragPayload(text)).toEqual(payload));
});

describe('useDragDrop', () => {
  /** Starts a drag of `meetingId` under `parent`, and drops it with the data the start wrote. */
  async function dragAndDrop(meetingId: string, parent: string | undefined, target: string) {
    const { result } = renderHook(() => useDragDrop());
    const start = dragEvent();
    act(() => result.current.handleDragStart(start, meetingId, parent));
    expect(start.dataTransfer.effectAllowed).toBe('move');
    const over = dragEvent();
    act(() => result.current.handleDragOver(over, target));
    expect(over.preventDefault).toHaveBeenCalled();
    expect(result.current.dropTargetProjectId).toBe(target);
    await act(() => result.current.handleDrop(dragEvent(start.store), target));
    return result;
  }

  it('a nested meeting dropped on its own project sends nothing', async () => {
    const patch = vi.spyOn(apiClient, 'patch');
    const result = await dragAndDrop('m1', 'p1', 'p1');
    expect(patch).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ draggedMeetingId: null, dropTargetProjectId: null });
  });

  it.each([
    ['a nested meeting on another project', 'p1', 'p2'],
    ['a top-level meeting on any project', undefined, 'p1'],
  ])('%s sends one PATCH and then "corvanelle:projects-changed"', async (_name, parent, target) => {
    const patch = vi.spyOn(apiClient, 'patch').mockResolvedValue({});
    const changed = vi.fn();
    window.addEventListener(PROJECTS_CHANGED_EVENT, changed);
    const result = await dragAndDrop('m1', parent, target);
    window.removeEventListener(PROJECTS_CHANGED_EVENT, changed);
    expect(patch).toHaveBeenCalledExactlyOnceWith('/meetings/m1', { project_id: target });
    expect(changed).toHaveBeenCalledOnce();
    expect(result.current.loadingMeetingId).toBeNull();
  });

  it('a failed move logs and sends no change event', async () => {
    vi.spyOn(apiClient, 'patch').mockRejectedValue({ message: 'no' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const changed = vi.fn();
    window.addEventListener(PROJECTS_CHANGED_EVENT, changed);
    await dragAndDrop('m1', undefined, 'p1');
    window.removeEventListener(PROJECTS_CHANGED_EVENT, changed);
    expect(error).toHaveBeenCalledWith('[useDragDrop] Failed to move meeting:', expect.anything());
    expect(changed).not.toHaveBeenCalled();
  });

  it('refuses a drag that did not begin in the sidebar', async () => {
    const patch = vi.spyOn(apiClient, 'patch');
    const { result } = renderHook(() => useDragDrop());
    const over = dragEvent({ 'text/plain': 'm1' });
    act(() => result.current.handleDragOver(over, 'p1'));
    expect(over.preventDefault).not.toHaveBeenCalled();
    expect(result.current.dropTargetProjectId).toBeNull();
    await act(() => result.current.handleDrop(dragEvent({ 'text/plain': 'm1' }), 'p1'));
    expect(patch).not.toHaveBeenCalled();
  });
});
