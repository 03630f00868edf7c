/**
 * The main window and the widget (members of `desktopAPI`, and the widget page's generic `send` and `on`): the
 * widget's drag, size and click-through, its minimise and restore, and the main window's navigation to a meeting.
 */
import { z } from 'zod';
import { channelNames, message, push, request } from './contract';

const pixels = z.number().finite();
const meetingId = z.union([z.string(), z.number()]).nullish();

/** Where the main window's page should go: a meeting, and the tab (given as it came, it may carry a query). */
export interface NavigateToMeeting {
  meetingId: string | number | null | undefined;
  tab?: string | null;
}

export const WindowContract = {
  SHOW_MAIN_WINDOW: request('show-main-window').returns<{ success: true }>(),
  NAVIGATE_TO_MEETING_REQUEST: message(
    'navigate-to-meeting-request',
    [z.object({ meetingId, tab: z.string().nullish() })],
    { generic: true },
  ),
  NAVIGATE_TO_MEETING: push('navigate-to-meeting').carries<[request: NavigateToMeeting]>(),
  /** No handler: every call fails (the widget shows and hides by the visibility rule). */
  MINIMIZE_TO_WIDGET: request('minimize-to-widget').returns<never>(),
  OPEN_WIDGET: request('open-widget').returns<never>(),
  CLOSE_WIDGET: request('close-widget').returns<never>(),
} as const;

export const WidgetContract = {
  FADE_IN: push('widget:fade-in', { generic: true }).carries<[]>(),
  FADE_OUT: push('widget:fade-out', { generic: true }).carries<[]>(),
  /** The widget page may send its fades too; the main process does not listen to them. */
  FADE_IN_MESSAGE: message('widget:fade-in', [], { generic: true }),
  FADE_OUT_MESSAGE: message('widget:fade-out', [], { generic: true }),
  INITIAL_RESIZE: push('widget:initial-resize', { generic: true }).carries<[]>(),
  RESTORE: push('widget:restore', { generic: true }).carries<[]>(),
  RESIZE: message('widget:resize', [z.object({ w: pixels, h: pixels })], { generic: true }),
  SET_IGNORE_MOUSE_EVENTS: message('widget:set-ignore-mouse-events', [z.boolean()], { generic: true }),
  MINIMIZE: message('widget:minimize', [], { generic: true }),
  RESTORE_REQUEST: message('widget:restore-request', [], { generic: true }),
  CHECK_RESTORE: message('widget:check-restore', [], { generic: true }),
  DRAG_START: message('widget:drag-start', [], { generic: true }),
  DRAG_MOVE: message('widget:drag-move', [z.object({ dx: pixels, dy: pixels })], { generic: true }),
} as const;

export const WindowChannels = channelNames(WindowContract);
export const WidgetChannels = channelNames(WidgetContract);
