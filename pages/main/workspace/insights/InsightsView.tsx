// The Insight tab's stored insights: the summary, the sections in order and the diagrams, each fading in.
import type { ReactNode } from 'react';
import type { InsightContent, InsightSection, InsightSectionMeta } from '../../../shared/meetings/records';
import { FadeInSection } from './FadeInSection';
import { humanizeKey } from './humanize-key';
import { InsightContext, type InsightContextValue } from './InsightContext';
import { InsightSectionView } from './InsightSectionView';
import { MermaidDiagram } from './MermaidDiagram';
import { renderMarkdown } from './render-markdown';
import { isRecord } from './table-columns';

export const NO_INSIGHTS_TEXT = 'No insights generated yet.';
export const NOT_SUITABLE_TEXT = 'The selected template is not suitable to generate insights from this transcript.';

export interface InsightsViewProps {
  insights: unknown;
  meetingId?: string;
  onOpenChat?: (text: string) => void;
  onViewInTranscript?: (seconds: number) => void;
  isTransitioning?: boolean;
  hasTranscriptData?: boolean;
  generationAttempted?: boolean;
}

/** The content object of the stored insights: a list's first record with content, or the object itself. */
export function pickInsightContent(insights: unknown): InsightContent | null {
  if (Array.isArray(insights)) {
    const withContent = insights.find((record) => isRecord(record) && record.content);
    return withContent ? ((withContent as { content: InsightContent }).content ?? null) : null;
  }
  if (!isRecord(insights)) return null;
  const { content } = insights;
  const nonEmpty = content !== undefined && content !== null && content !== '' && !(Array.isArray(content) && content.length === 0);
  return (nonEmpty ? content : insights) as InsightContent;
}

const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  (typeof value === 'string' && value.trim() === '') ||
  (Array.isArray(value) && value.length === 0);

/** Missing, empty text, zero or false: skipped among object-form sections. */
const isLooselyEmpty = (value: unknown) => !value || (Array.isArray(value) && value.length === 0);

export function allSectionsEmpty(sections: InsightContent['sections']): boolean {
  if (Array.isArray(sections)) return sections.length > 0 && sections.every((section) => isEmpty(section?.content));
  if (isRecord(sections)) return Object.values(sections).every(isEmpty);
  return false;
}

const sectionDelay = (index: number) => 100 + 80 * index;

function sectionViews(content: InsightContent): ReactNode[] {
  const meta = (content.section_meta ?? {}) as Record<string, InsightSectionMeta>;
  const { sections } = content;
  if (Array.isArray(sections))
    return sections.map((section, index) => (
      <InsightSectionView key={`${section?.id ?? ''}-${index}`} section={section} sectionMeta={meta[section?.id]} delay={sectionDelay(index)} />
    ));
  if (!isRecord(sections)) return [];
  return Object.entries(sections).flatMap(([key, value], index) => {
    // Skipped keys still take their place in the fade order.
    if (isLooselyEmpty(value)) return [];
    const entry = meta[key];
    const section: InsightSection = {
      id: key,
      title: entry?.title || humanizeKey(key),
      type: entry?.type || (Array.isArray(value) ? 'list' : 'text'),
      content: value,
    };
    return [<InsightSectionView key={key} section={section} sectionMeta={entry} delay={sectionDelay(index)} />];
  });
}

function diagramViews(diagrams: InsightContent['diagrams']): ReactNode {
  if (!Array.isArray(diagrams) || diagrams.length === 0) return null;
  return (
    <FadeInSection delay={100}>
      {diagrams.map((diagram, i) =>
        typeof diagram === 'string' ? (
          <MermaidDiagram key={i} code={diagram} title={`${i + 1} Diagram`} />
        ) : (
          <MermaidDiagram key={i} code={diagram?.mermaid} title={diagram?.title ? `${diagram.title} Diagram` : `${i + 1} Diagram`} />
        ),
      )}
    </FadeInSection>
  );
}

const Notice = ({ text }: { text: string }) => <p className="py-10 text-center text-[14px] text-zinc-500">{text}</p>;

export function InsightsView(props: InsightsViewProps) {
  const { insights, meetingId, onOpenChat, onViewInTranscript, isTransitioning, hasTranscriptData, generationAttempted } = props;
  const context: InsightContextValue = { meetingId, onOpenChat, onViewInTranscript };
  const content = pickInsightContent(insights);
  const triedWithTranscript = Boolean(generationAttempted && hasTranscriptData);
  if (!content) {
    if (isTransitioning) return null;
    return <Notice text={triedWithTranscript ? NOT_SUITABLE_TEXT : NO_INSIGHTS_TEXT} />;
  }
  if (allSectionsEmpty(content.sections) && triedWithTranscript) return isTransitioning ? null : <Notice text={NOT_SUITABLE_TEXT} />;
  return (
    <InsightContext.Provider value={context}>
      <div className="cv-insights" data-part="insights">
        {typeof content.summary === 'string' && content.summary !== '' && (
          <FadeInSection delay={0}>
            <div className="mb-6 text-[14px]" data-section="summary">
              {renderMarkdown(content.summary)}
            </div>
          </FadeInSection>
        )}
        {sectionViews(content)}
        {diagramViews(content.diagrams)}
      </div>
    </InsightContext.Provider>
  );
}
