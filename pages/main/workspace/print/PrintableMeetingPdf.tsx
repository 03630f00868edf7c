// The meeting as a print-ready US Letter document; mounted off-screen only while an export runs.
import { createPortal } from 'react-dom';
import { renderMarkdown } from '../insights/render-markdown';
import { metadataRows, type PdfPreferences } from './pdf-format';
import { insightsToPdfSections, type PrintableSection } from './pdf-sections';
import { CONFIDENTIAL_BAND_CSS, PRINTABLE_CSS } from './printable-styles';

export const CONFIDENTIAL_TEXT = 'PRIVILEGED & CONFIDENTIAL';

export interface PrintableMeetingPdfProps {
  visible: boolean;
  firmName?: string | null;
  clientName?: string;
  meetingTitle?: string | null;
  meetingDate?: string | null;
  durationSeconds?: number | null;
  attendees?: unknown;
  sections?: { id: string; title?: string; type?: string; content: unknown }[];
  insights?: unknown;
  preferences: PdfPreferences;
}

/** Sections of this visit's generation that carry text win; else the stored insights. */
export function printedSections(sections: PrintableMeetingPdfProps['sections'], insights: unknown): PrintableSection[] {
  const streamed = (sections ?? []).filter((section) => typeof section.content === 'string' && section.content.trim() !== '');
  if (streamed.length > 0)
    return streamed.map((section) => ({ id: section.id, title: section.title ?? '', type: section.type ?? 'text', content: section.content as string }));
  return insightsToPdfSections(insights);
}

export function PrintableMeetingPdf(props: PrintableMeetingPdfProps) {
  const { visible, firmName, meetingTitle, preferences } = props;
  if (!visible || typeof document === 'undefined' || !document.body) return null;
  const rows = metadataRows(props);
  const sections = printedSections(props.sections, props.insights);
  const css = preferences.confidentialWatermark ? `${PRINTABLE_CSS}\n${CONFIDENTIAL_BAND_CSS}` : PRINTABLE_CSS;
  return createPortal(
    <div className="cv-printable-root" data-part="printable">
      <style>{css}</style>
      <div className="cv-pdf-content">
        <header className="cv-pdf-meta">
          {firmName && <p className="cv-pdf-firm">{firmName}</p>}
          {meetingTitle && <p className="cv-pdf-title">{meetingTitle}</p>}
          {rows.length > 0 && (
            <dl className="cv-pdf-rows">
              {rows.map(([label, value]) => (
                <div key={label} style={{ display: 'contents' }}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          )}
        </header>
        {sections.length === 0 ? (
          <p className="cv-pdf-empty">No insights available.</p>
        ) : (
          sections.map((section) => (
            <section key={section.id} className="cv-pdf-section" data-section={section.id}>
              {section.title && <h2>{section.title}</h2>}
              {renderMarkdown(section.content)}
            </section>
          ))
        )}
      </div>
    </div>,
    document.body,
  );
}
