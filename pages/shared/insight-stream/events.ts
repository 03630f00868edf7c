// The insight stream's vocabulary, shared by the backend's event stream and the translated on-device events.

export interface InsightStreamEvent {
  event: string;
  data: Record<string, any>;
}

export interface InsightStreamOptions {
  meetingId: string;
  templateId?: string | null;
  forceRegenerate?: boolean;
  onEvent: (event: InsightStreamEvent) => void;
  onComplete: () => void;
  onError: (message: string) => void;
}

/** An event of the sidecar's insight stream, relayed unchanged by the main process. */
export interface SidecarInsightEvent {
  type?: string;
  status?: string;
  message?: string;
  content?: unknown;
  error?: string;
}

export const INSIGHT_LOG_TAG = '[InsightStream]';
