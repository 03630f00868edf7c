export {
  applySocketEffects,
  meetingInsightsPrefix,
  normalizeLiveSegment,
  parseSocketEvent,
  type MeetingSocketEvent,
  type SocketSegment,
} from './events';
export { MEETING_SOCKET_REOPEN_MS, meetingSocketUrl } from './meeting-socket';
export { RecordingBridge } from './RecordingBridge';
export { RecordingContext, useRecordingContext, type RecordingContextValue } from './RecordingContext';
export { RecordingProvider } from './RecordingProvider';
export { useMeetingRecorder, type MeetingRecorderLine, type UseMeetingRecorder } from './useMeetingRecorder';
export { useMeetingWS, type UseMeetingWS, type UseMeetingWSOptions } from './useMeetingWS';
