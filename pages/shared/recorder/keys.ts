// Page-storage keys of the recorder. The main process and the widget page rely on these exact names.
export const RECORDING_STATE_KEY = 'corvanelle:recording-state';
export const LIVE_TRANSCRIPT_KEY_PREFIX = 'corvanelle:live-transcript:';

export const liveTranscriptKey = (meetingId: string): string => LIVE_TRANSCRIPT_KEY_PREFIX + meetingId;

/** Where the engine writes a session's WAV files; the engine confines it to its own per-user folder. */
export const CAPTURE_OUTPUT_DIR = '/tmp/corvanelle-audio';

export const TRANSCRIPT_LANGUAGE = 'en';
export const STT_PROVIDER = 'DEEPGRAM_NOVA3';
