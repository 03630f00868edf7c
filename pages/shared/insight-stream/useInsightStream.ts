// The view state of one meeting page over the page's one insight stream: status, progress, live sections and the
// finished insights, with start, stop and a cleared error.
import { useCallback, useEffect, useRef, useState } from 'react';
import { parseStreamingSections, type StreamingSection } from '../insights/parse-streaming-sections';
import type { InsightStreamEvent } from './events';
import { insightStream } from './insight-stream';

export interface DetectedValue {
  id: string;
  name: string;
  confidence: number;
}

export interface InsightStreamState {
  isStreaming: boolean;
  status: string | null;
  progress: number;
  streamingContent: string;
  parsedSections: StreamingSection[];
  completedInsight: Record<string, any> | null;
  error: string | null;
  detectedTemplate?: DetectedValue;
  detectedProject?: DetectedValue;
}

export interface UseInsightStreamOptions {
  meetingId: string | null | undefined;
  onInsightComplete?: (data: Record<string, any>) => void;
  onTemplateDetected?: (templateId: string, templateName: string) => void;
  onProjectDetected?: (projectId: string, projectName: string) => void;
}

export const INITIAL_INSIGHT_STREAM_STATE: InsightStreamState = {
  isStreaming: false,
  status: null,
  progress: 0,
  streamingContent: '',
  parsedSections: [],
  completedInsight: null,
  error: null,
};

/** Each chunk closes this share of the distance left to the chunk ceiling. */
const CHUNK_STEP = 0.08;
const CHUNK_CEILING = 95;

export function nextChunkProgress(progress: number): number {
  return Math.min(CHUNK_CEILING, progress + (CHUNK_CEILING - progress) * CHUNK_STEP);
}

export function toStreamingSections(sections: unknown): StreamingSection[] {
  if (!Array.isArray(sections)) return [];
  const out: StreamingSection[] = [];
  for (const element of sections) {
    try {
      const s = element as Record<string, unknown>;
      out.push({
        id: typeof s.id === 'string' ? s.id : s.id == null ? '' : String(s.id),
        title: typeof s.title === 'string' ? s.title : '',
        type: typeof s.type === 'string' && s.type ? s.type : 'text',
        content: typeof s.content === 'string' ? s.content : '',
        isStreaming: false,
      });
    } catch (error) {
      console.warn('[useInsightStream] Skipping malformed section:', element, error);
    }
  }
  return out;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The chunk text of a generation after one more event. */
export function accumulateChunk(accumulated: string, { event, data }: InsightStreamEvent): string {
  return event === 'insight_chunk' ? accumulated + (typeof data.content === 'string' ? data.content : '') : accumulated;
}

/** The view state after one event; `accumulated` is all chunk text so far, this event's included. */
export function applyInsightEvent(
  s: InsightStreamState,
  { event, data }: InsightStreamEvent,
  accumulated: string,
): InsightStreamState {
  switch (event) {
    case 'status':
      return { ...s, status: text(data.message) };
    case 'meeting_type': {
      const detected = {
        id: text(data.template_id),
        name: text(data.template_name),
        confidence: Number(data.confidence),
      };
      return { ...s, status: `Meeting type: ${detected.name}`, progress: 20, detectedTemplate: detected };
    }
    case 'project': {
      if (!data.project_name) return { ...s, progress: 40 };
      const detected = {
        id: text(data.project_id),
        name: text(data.project_name),
        confidence: Number(data.confidence),
      };
      return { ...s, status: `Associated with project: ${detected.name}`, progress: 40, detectedProject: detected };
    }
    case 'insight_chunk': {
      const sections = parseStreamingSections(accumulated);
      return {
        ...s,
        streamingContent: accumulated,
        parsedSections: sections.length > 0 ? sections : s.parsedSections,
        progress: nextChunkProgress(s.progress),
      };
    }
    case 'insight_complete':
    case 'existing_insight':
      return {
        ...s,
        status: event === 'insight_complete' ? 'Insights generated successfully!' : 'Insights already generated',
        progress: 100,
        completedInsight: data,
        streamingContent: '',
        parsedSections: toStreamingSections(data.sections),
      };
    case 'saved':
      return { ...s, status: 'Saved to database' };
    case 'complete':
      return { ...s, isStreaming: false, status: null };
    case 'error':
      return {
        ...s,
        isStreaming: false,
        error: typeof data.message === 'string' && data.message ? data.message : 'Insight generation failed',
        status: null,
      };
    default:
      return s;
  }
}

export function useInsightStream({
  meetingId,
  onInsightComplete,
  onTemplateDetected,
  onProjectDetected,
}: UseInsightStreamOptions) {
  const [state, setState] = useState<InsightStreamState>(INITIAL_INSIGHT_STREAM_STATE);
  const stopped = useRef(false);
  const accumulated = useRef('');
  // The newest callbacks, so a running generation reports to the page's current handlers.
  const callbacks = useRef({ onInsightComplete, onTemplateDetected, onProjectDetected });
  callbacks.current = { onInsightComplete, onTemplateDetected, onProjectDetected };
  // Events of a generation this view no longer runs (another meeting's, a stopped one's) change nothing.
  const run = useRef(0);

  const handleEvent = useCallback((runId: number, event: InsightStreamEvent) => {
    if (stopped.current || run.current !== runId) return;
    accumulated.current = accumulateChunk(accumulated.current, event);
    const whole = accumulated.current;
    setState((s) => applyInsightEvent(s, event, whole));
    const { data } = event;
    const handlers = callbacks.current;
    if (event.event === 'meeting_type') handlers.onTemplateDetected?.(text(data.template_id), text(data.template_name));
    if (event.event === 'project' && data.project_name)
      handlers.onProjectDetected?.(text(data.project_id), text(data.project_name));
    if (event.event === 'insight_complete' || event.event === 'existing_insight') handlers.onInsightComplete?.(data);
  }, []);

  const startStream = useCallback(
    (templateId?: string | null, forceRegenerate = false) => {
      if (!meetingId) return;
      stopped.current = false;
      accumulated.current = '';
      const runId = ++run.current;
      setState({ ...INITIAL_INSIGHT_STREAM_STATE, isStreaming: true, status: 'Initializing...' });
      const live = () => !stopped.current && run.current === runId;
      void insightStream.streamInsights({
        meetingId,
        templateId: templateId ?? undefined,
        forceRegenerate,
        onEvent: (event) => handleEvent(runId, event),
        onComplete: () => {
          if (live()) setState((s) => ({ ...s, isStreaming: false, status: null }));
        },
        onError: (message) => {
          if (live()) setState((s) => ({ ...s, isStreaming: false, error: message, status: null }));
        },
      });
    },
    [meetingId, handleEvent],
  );

  const stopStream = useCallback(() => {
    stopped.current = true;
    insightStream.abort();
    setState((s) => ({ ...s, isStreaming: false, status: null }));
  }, []);

  const clearError = useCallback(() => setState((s) => ({ ...s, error: null })), []);

  // The state belongs to one meeting: a new id cancels the running generation and starts from nothing.
  useEffect(() => {
    run.current++;
    accumulated.current = '';
    setState(INITIAL_INSIGHT_STREAM_STATE);
    return () => {
      run.current++;
      insightStream.abort();
    };
  }, [meetingId]);

  return { ...state, startStream, stopStream, clearError };
}
