import type { ReactNode } from 'react';
import type { InsightSection, InsightSectionMeta } from '../../../shared/meetings/records';
import { ActionableList } from './ActionableList';
import { FadeInSection } from './FadeInSection';
import { InsightList } from './InsightList';
import { InsightTable } from './InsightTable';
import { MermaidDiagram } from './MermaidDiagram';
import { renderMarkdown } from './render-markdown';

export interface InsightSectionViewProps {
  section: InsightSection;
  sectionMeta?: InsightSectionMeta;
  /** ms */
  delay?: number;
}

function body(section: InsightSection, meta: InsightSectionMeta | undefined): ReactNode {
  const { content } = section;
  switch (section.type) {
    case 'text':
    case 'summary':
      return typeof content === 'string' ? renderMarkdown(content) : null;
    case 'table':
      return <InsightTable content={content} sectionMeta={meta} />;
    case 'list':
      return <InsightList content={content} />;
    case 'actionable':
      return <ActionableList content={content} />;
    case 'mermaid':
      return <MermaidDiagram code={content} title={`${section.title} Diagram`} />;
    default:
      return null;
  }
}

export function InsightSectionView({ section, sectionMeta, delay = 0 }: InsightSectionViewProps) {
  const { content } = section;
  const missing = content === undefined || content === null || content === '' || (Array.isArray(content) && content.length === 0);
  if (missing && !section.diagram) return null;
  const ownHeading = typeof content === 'string' && content.trim().startsWith('#');
  return (
    <FadeInSection delay={delay}>
      <section className="mb-6" data-section={section.id}>
        {!ownHeading && section.title && <h3 className="mb-2 text-[15px] font-semibold">{section.title}</h3>}
        {body(section, sectionMeta)}
        {section.diagram && section.type !== 'mermaid' && <MermaidDiagram code={section.diagram} title={`${section.title} Diagram`} />}
      </section>
    </FadeInSection>
  );
}
