export { insightStream, InsightStream } from './insight-stream';
export type { InsightStreamEvent, InsightStreamOptions, SidecarInsightEvent } from './events';
export {
  useInsightStream,
  applyInsightEvent,
  INITIAL_INSIGHT_STREAM_STATE,
  type InsightStreamState,
  type UseInsightStreamOptions,
  type DetectedValue,
} from './useInsightStream';
export { SIDECAR_UNAVAILABLE_MESSAGE, ENDED_WITHOUT_RESULT } from './private-generation';
