// The meeting page's derived values: whether this meeting is the one being recorded, its live transcript, the
// transcript handed to the pane, the template name and the processing state.
import type { TranscriptSegment } from '../../shared/meetings/records';
import { humanizeKey } from '../workspace/insights/humanize-key';

export interface RecorderView {
  isRecording: boolean;
  meetingId: string | null;
  liveLines: Array<{ speaker: string | number | null; text: string }>;
}

export interface RecordingView {
  isRecording: boolean;
  recordingMeetingId: string | null;
  liveSegments: Array<Partial<TranscriptSegment>>;
}

const same = (a: unknown, b: string) => a !== null && a !== undefined && String(a) === b && b !== '';

/** The recorder records this meeting, or the recording context does (it stays recording through pauses). */
export function isLiveFor(meetingId: string, recorder: RecorderView, recording: RecordingView): boolean {
  return (
    (recorder.isRecording && same(recorder.meetingId, meetingId)) ||
    (recording.isRecording && same(recording.recordingMeetingId, meetingId))
  );
}

const segment = (index: number, speaker: unknown, text: string, startTime: number): TranscriptSegment => ({
  id: `live-${index}`,
  speaker: speaker === null || speaker === undefined || speaker === '' ? 'Speaker' : String(speaker),
  speaker_id: speaker === null || speaker === undefined ? '' : String(speaker),
  start_time: startTime,
  end_time: startTime,
  text,
  confidence: 1,
  words: [],
});

/** The recorder's lines, each at its position in the list. */
export const recorderSegments = (recorder: RecorderView): TranscriptSegment[] =>
  recorder.liveLines.map((line, index) => segment(index, line.speaker, line.text, index));

/** The recording context's live segments when they belong to this meeting, else none. */
export function contextSegments(meetingId: string, recording: RecordingView): TranscriptSegment[] {
  if (!same(recording.recordingMeetingId, meetingId)) return [];
  return recording.liveSegments.map((s, index) =>
    segment(
      index,
      s.speaker,
      typeof s.text === 'string' ? s.text : '',
      typeof s.start_time === 'number' ? s.start_time : 0,
    ),
  );
}

/** While live: the recorder's lines when there are any, else the context's segments of this meeting. */
export function liveTranscript(meetingId: string, live: boolean, recorder: RecorderView, recording: RecordingView) {
  if (!live) return null;
  return recorder.liveLines.length > 0 ? recorderSegments(recorder) : contextSegments(meetingId, recording);
}

export interface TranscriptChoice {
  meetingId: string;
  isPrivate: boolean;
  live: TranscriptSegment[] | null;
  recorder: RecorderView;
  snapshot: TranscriptSegment[] | null;
  keepSnapshot: boolean;
  privateSegments: TranscriptSegment[];
}

/** The transcript handed to the pane; the first that applies wins. */
export function paneTranscript(c: TranscriptChoice): TranscriptSegment[] {
  if (c.live) return c.live;
  if (c.recorder.isRecording && same(c.recorder.meetingId, c.meetingId)) return recorderSegments(c.recorder);
  if (c.keepSnapshot && c.snapshot) return c.snapshot;
  if (c.isPrivate && c.privateSegments.length > 0) return c.privateSegments;
  return [];
}

export interface HasTranscriptInput {
  meetingId: string;
  stored: { segments?: unknown[]; text?: unknown } | null | undefined;
  recorder: RecorderView;
  recording: RecordingView;
  snapshot: TranscriptSegment[] | null;
}

/** Stored segments or text, the recorder's lines of this meeting, the context's segments of it, or the snapshot. */
export function hasTranscript({ meetingId, stored, recorder, recording, snapshot }: HasTranscriptInput): boolean {
  if (Array.isArray(stored?.segments) && stored.segments.length > 0) return true;
  if (typeof stored?.text === 'string' && stored.text.trim() !== '') return true;
  if (recorder.isRecording && same(recorder.meetingId, meetingId) && recorder.liveLines.length > 0) return true;
  if (contextSegments(meetingId, recording).length > 0) return true;
  return Boolean(snapshot && snapshot.length > 0);
}

export interface TemplateOption {
  id: string;
  name: string;
  category: string | null;
  type: string;
}

/** The shown template: its option's name, else the id made readable, else none. */
export function templateNameFor(templateId: string | null, options: TemplateOption[]): string | null {
  if (!templateId) return null;
  return options.find((o) => o.id === templateId)?.name ?? humanizeKey(templateId);
}

const PROCESSING_STEPS = new Set(['cleaning', 'embedding_generation', 'title_generation']);

export interface ProcessingInput {
  live: boolean;
  isStreaming: boolean;
  streamStatus: string | null;
  pipelineStatus: string | null;
  pipelineStep: string | null;
}

/** The processing banner's text, present exactly while the meeting is processed and not live. */
export function pipelineBanner({ live, isStreaming, streamStatus, pipelineStatus, pipelineStep }: ProcessingInput) {
  if (live) return null;
  if (isStreaming && streamStatus) return streamStatus;
  if (pipelineStatus && pipelineStatus !== 'completed' && pipelineStep && PROCESSING_STEPS.has(pipelineStep))
    return humanizeKey(pipelineStep);
  return null;
}
