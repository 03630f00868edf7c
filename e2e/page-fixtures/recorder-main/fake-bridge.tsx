// The page foundation's fake bridge on this test page's global object, before the recorder module loads: the test
// reads what the page sent (`__fakeBridge.sent`) and answers the main process's requests here.
import { createFakeBridge } from '../../../pages/shared/test-kit/fake-bridge';

const fake = createFakeBridge({
  desktopAPI: [
    'setRecordingState',
    'getRecordingState',
    'notifyRecordingError',
    'onStartRequested',
    'onStopRequested',
    'onPauseRequested',
    'onResumeRequested',
    'onGenerateInsightRequested',
    'onAudioteeProcessError',
    'onSystemAudioPermissionError',
  ],
  deepgramAPI: ['getStatus', 'onTranscript', 'onError', 'stop', 'sendAudio'],
});
fake.handle('recording:set-state', () => ({ success: true }));
fake.handle('recording:get-state', () => ({
  isRecording: false,
  isPaused: false,
  meetingId: null,
  title: null,
  startedAt: null,
  uiPhase: 'idle',
  recordingMode: 'cloud',
}));
fake.handle('deepgram:status', () => ({ isStreaming: false }));
fake.handle('deepgram:send-audio', () => undefined);
fake.install(window);
(window as unknown as { __fakeBridge: typeof fake }).__fakeBridge = fake;
