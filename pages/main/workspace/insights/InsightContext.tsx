import { createContext, useContext } from 'react';

/** What every section renderer may need of the meeting page, handed down by `InsightsView`. */
export interface InsightContextValue {
  meetingId?: string;
  /** Opens the meeting chat and sends the text. */
  onOpenChat?: (text: string) => void;
  /** Shows the Transcript tab at that time, in seconds. */
  onViewInTranscript?: (seconds: number) => void;
}

export const InsightContext = createContext<InsightContextValue>({});

export const useInsightContext = (): InsightContextValue => useContext(InsightContext);
