export { _mixPcmInt16, mixCommonSamples, MIX_BYTES_PER_SAMPLE, PCM_BYTES_PER_SECOND } from './pcm';
export {
  PcmMixer,
  MIX_FLUSH_INTERVAL_MS,
  type MixerSession,
  type MixSource,
  type PcmMixerOptions,
  type PrivateAudioSink,
} from './mixer';
export {
  registerMeetingTranscriptionHandlers,
  DeepgramChannel,
  MIC_AUDIO_CHANNEL,
  SYSTEM_AUDIO_CHANNEL,
  NO_API_KEY,
  type MeetingTranscriptionContext,
} from './meeting-transcription';
export {
  registerDictationHandlers,
  DictationChannel,
  NOTES_MEETING_WAIT_MS,
  ACTIVE_MEETING_WAIT_MS,
  type DictationContext,
  type DictationTextEvent,
} from './dictation';
export {
  PrivateSttChunker,
  PRIVATE_FLUSH_INTERVAL_MS,
  PRIVATE_MIN_BYTES,
  MEMORY_CHECK_INTERVAL_MS,
  CHUNK_TIMEOUT_MS,
  MEMORY_TIMEOUT_MS,
  type PrivateChunkerOptions,
} from './private-chunker';
export {
  SIDECAR_BASE,
  SIDECAR_PORT,
  SIDECAR_PORT_ENV,
  DEFAULT_SIDECAR_PORT,
  createSidecarTransport,
  resolveSidecarPort,
  sidecarBaseFor,
  type SidecarTransport,
  type SidecarTransportOptions,
} from './sidecar-client';
export { shellTranscriptionIpc, type AudioBus, type TranscriptionIpc } from './ipc';
export { pushTo, type PushTarget, type WindowGetter } from '../windows/push';
export {
  createLiveTranscription,
  registerLiveTranscriptionHandlers,
  asSpeechStreamingSession,
  type SpeechStreamingSession,
  type LiveTranscriptionOptions,
  type LiveTranscriptionServices,
  type LiveTranscriptionChannels,
  type TranscriptActivitySink,
} from './wiring';
