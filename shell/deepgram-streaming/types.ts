/** Records of one live speech-to-text session, as owners and pages read them. */

export interface SttWord {
  word: string;
  start_time: number;
  end_time: number;
  confidence: number;
  speaker: number | undefined;
}

export interface SttSegment {
  id: string;
  speaker: string;
  /** Cloud segments "spk_<n>"; the private chunker's have none. */
  speaker_id: string | null;
  start_time: number;
  end_time: number;
  text: string;
  confidence: number;
  words: SttWord[];
}

export interface InterimTranscriptEvent {
  type: 'interim';
  text: string;
  /** Speaker number of the first word, or null. */
  speaker: number | null;
}

export interface FinalTranscriptEvent {
  type: 'final';
  text: string;
  /** The segment's label ("Speaker <n>"); the private chunker's events carry null. */
  speaker: string | null;
  segment: SttSegment;
}

export type TranscriptEvent = InterimTranscriptEvent | FinalTranscriptEvent;

export interface SpeakerStats {
  id: string;
  label: string;
  total_time: number;
  segment_count: number;
}

export interface TranscriptResult {
  raw_text: string;
  segments: SttSegment[];
  speakers: SpeakerStats[];
  entities: unknown[];
  confidence_avg: number;
  language: 'en';
  stt_provider: 'DEEPGRAM_NOVA3';
}

/** What an owner passes to `start`; a missing, empty or zero value takes the default. */
export interface DeepgramStartOptions {
  language?: string;
  sampleRate?: number;
  channels?: number;
  encoding?: string;
}

/** The options of every live connection, under the names of Deepgram's live API. */
export interface DeepgramLiveOptions {
  model: 'nova-3';
  language: string;
  smart_format: true;
  punctuate: true;
  diarize: true;
  utterances: true;
  interim_results: true;
  endpointing: 100;
  sample_rate: number;
  channels: number;
  encoding: string;
}

/** One word of a live result, as Deepgram delivers it. */
export interface LiveWord {
  word?: string;
  start?: number;
  end?: number;
  confidence?: number;
  speaker?: number;
  [extra: string]: unknown;
}

/** One live "Results" message; only the fields the service reads are typed. */
export interface LiveTranscriptResult {
  is_final?: boolean;
  start?: number;
  duration?: number;
  channel?: {
    alternatives?: Array<{ transcript?: string; confidence?: number; words?: LiveWord[] }>;
  };
  [extra: string]: unknown;
}

export function buildLiveOptions(options: DeepgramStartOptions = {}): DeepgramLiveOptions {
  return {
    model: 'nova-3',
    language: options.language || 'en',
    smart_format: true,
    punctuate: true,
    diarize: true,
    utterances: true,
    interim_results: true,
    endpointing: 100,
    sample_rate: options.sampleRate || 16000,
    channels: options.channels || 1,
    encoding: options.encoding || 'linear16',
  };
}
