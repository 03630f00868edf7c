// The main window's recording pill; the main layout mounts `RecordingControl` on every signed-in page.
export { RecordingControl } from './RecordingControl';
export { RecordingPill, type RecordingPillProps } from './RecordingPill';
export { CompactRecordingIndicator, type CompactRecordingIndicatorProps } from './CompactRecordingIndicator';
export { RecordingControlButtons, type RecordingControlButtonsProps } from './RecordingControlButtons';
export { ElapsedTime, type ElapsedTimeProps } from './ElapsedTime';
export { formatElapsed } from './formatElapsed';
export { SIDEBAR_PANEL_WIDTH, SIDEBAR_RAIL_WIDTH, pillCentre } from './layout';
