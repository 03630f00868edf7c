// A test-only page with the meeting content views, one scene at a time, over a fake bridge and the real backend.
// The test drives it through `window.__views`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { startPage } from '../../../pages/shared/page-start';
import { createFakeBridge } from '../../../pages/shared/test-kit/fake-bridge';
import { addPrivateMeetingId } from '../../../pages/shared/streams/private-meetings';
import { ToastProvider } from '../../../pages/shared/ui';
import { InsightContext } from '../../../pages/main/workspace/insights/InsightContext';
import { InsightsView } from '../../../pages/main/workspace/insights/InsightsView';
import { MermaidDiagram } from '../../../pages/main/workspace/insights/MermaidDiagram';
import { StatementExpandWrapper } from '../../../pages/main/workspace/insights/StatementExpandWrapper';
import { longInsights } from '../../../pages/main/workspace/insights/insight-fixtures';
import { PdfExportDialog } from '../../../pages/main/workspace/print/PdfExportDialog';
import { PrintableMeetingPdf, type PrintableMeetingPdfProps } from '../../../pages/main/workspace/print/PrintableMeetingPdf';
import { useExportMeetingPdf } from '../../../pages/main/workspace/print/useExportMeetingPdf';
import { TranscriptView, type TranscriptViewProps } from '../../../pages/main/workspace/transcript/TranscriptView';
import './page.css';

const fake = createFakeBridge({ vaultAPI: ['expandInsight', 'getTranscriptSegments'], desktopAPI: ['printCurrentViewToPdf'] });
const views: Record<string, unknown> = { fake, viewed: [] as number[], printCalls: [] as unknown[] };
(window as unknown as { __views: typeof views }).__views = views;

// The expand route answers when the test releases it, so the loading state can be seen.
let releases: (() => void)[] = [];
views.expandReply = { excerpts: [{ text: 'We will ship in May.', start_time: '12:34' }, { text: 'Opening words.', start_time: '' }] };
fake.handle('vault:expand-insight', () => new Promise((resolve) => releases.push(() => resolve(views.expandReply))));
views.releaseExpand = () => {
  for (const release of releases) release();
  releases = [];
};

// What the page looked like when it asked for the print; the answer is the test's.
views.printReply = { success: false, error: 'Printer on fire' };
fake.handle('pdf:print-current-view', (request: unknown) => {
  const root = document.querySelector('.cv-printable-root');
  const others = [...document.body.children].filter((child) => child !== root);
  (views.printCalls as unknown[]).push({
    request,
    printing: document.documentElement.classList.contains('cv-printing'),
    layoutShown: root !== null && getComputedStyle(root).position === 'static',
    othersHidden: others.every((child) => getComputedStyle(child).display === 'none'),
  });
  return views.printReply;
});
fake.install(window);

await startPage('main');
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const root = createRoot(document.getElementById('root')!);
const mount = (node: ReactNode) =>
  root.render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>{node}</ToastProvider>
    </QueryClientProvider>,
  );

views.privateMeeting = (id: string) => addPrivateMeetingId(id);

/** Two statements: one against the right edge, one against the top. */
views.expand = (meetingId: string, statement = 'Ship in May') =>
  mount(
    <InsightContext.Provider value={{ meetingId, onViewInTranscript: (s) => (views.viewed as number[]).push(s) }}>
      <div style={{ position: 'fixed', right: 4, top: 400 }} data-testid="right-statement">
        <StatementExpandWrapper content={statement}>{statement}</StatementExpandWrapper>
      </div>
      <div style={{ position: 'fixed', left: 200, top: 2 }} data-testid="top-statement">
        <StatementExpandWrapper content="Budget approved">Budget approved</StatementExpandWrapper>
      </div>
      <button type="button" style={{ position: 'fixed', left: 20, top: 700 }}>
        elsewhere
      </button>
    </InsightContext.Provider>,
  );

function TranscriptScene({ initial, height }: { initial: TranscriptViewProps; height: number }) {
  const [props, setProps] = useState(initial);
  views.setTranscript = (patch: Partial<TranscriptViewProps>) => setProps((old) => ({ ...old, ...patch }));
  return (
    <div style={{ height }} className="w-[640px] border" data-testid="transcript-frame">
      <TranscriptView {...props} onScrollHandled={() => setProps((old) => ({ ...old, scrollToTimestamp: null }))} />
    </div>
  );
}
views.transcript = (props: TranscriptViewProps, height = 500) => mount(<TranscriptScene initial={props} height={height} />);

views.diagram = (code: string) => mount(<MermaidDiagram code={code} title="Flow Diagram" />);
views.insights = (insights: unknown) => mount(<InsightsView insights={insights} meetingId="m1" />);

/** Heavy page content the printing mode must take out of the layout. */
const Filler = () => (
  <div data-testid="app-content" style={{ height: 3000 }} className="bg-zinc-200 p-6">
    The app itself, which must not print.
  </div>
);

views.printable = (props: Partial<PrintableMeetingPdfProps>) => {
  mount(
    <>
      <Filler />
      <PrintableMeetingPdf
        visible
        firmName="Hartley & Stone LLP"
        meetingTitle="Quarterly review"
        clientName="Acme Holdings"
        meetingDate="2026-03-05T14:07:00Z"
        durationSeconds={5430}
        attendees='[{"name":"Ana Ruiz"},{"email":"ben@example.org"},{}]'
        insights={[{ content: longInsights() }]}
        preferences={{ confidentialWatermark: true, includeClientName: true, includeDateTime: true, includeParticipants: true }}
        {...props}
      />
    </>,
  );
};
views.setPrinting = (on: boolean) => document.documentElement.classList.toggle('cv-printing', on);

function ExportScene() {
  const pdf = useExportMeetingPdf({ meetingTitle: 'Quarterly review', insights: [{ content: longInsights(2) }] });
  return (
    <>
      <Filler />
      <button type="button" onClick={pdf.openDialog}>
        Download as PDF
      </button>
      <PdfExportDialog
        open={pdf.dialogOpen}
        onClose={pdf.closeDialog}
        onConfirm={pdf.exportMeetingPdf}
        defaultClientName="Quarterly review"
        savedPreferences={{ confidentialWatermark: true, includeClientName: true, includeDateTime: true, includeParticipants: true }}
        isExporting={pdf.isExporting}
      />
      {pdf.printable}
    </>
  );
}
views.exportFlow = () => mount(<ExportScene />);

// Benchmarks: the load of everything of a private meeting of `count` lines, and an insight view of `count` sections.
views.benchTranscript = (count: number) =>
  new Promise<number>((resolve) => {
    const id = `bench-${count}-${Math.random()}`;
    addPrivateMeetingId(id);
    fake.handle('vault:get-transcript-segments', (args: { page?: number; pageSize?: number }) => {
      const size = args.pageSize ?? 50;
      const from = ((args.page ?? 1) - 1) * size;
      const segments = Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => ({
        id: `s${from + i}`,
        start_time_s: (from + i) * 3,
        text: `Line ${from + i}: the group went through the figures line by line.`,
      }));
      return { segments, has_more: from + segments.length < count };
    });
    let started = 0;
    const observer = new MutationObserver(() => {
      if (started && document.querySelector(`[data-line-index="${count - 1}"][data-highlighted]`)) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - started));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    mount(<TranscriptScene key={id} initial={{ meetingId: id, isPrivate: true }} height={500} />);
    const waitFirst = () => {
      if (document.querySelectorAll('[data-line-index]').length >= 50) {
        started = performance.now();
        (views.setTranscript as (patch: object) => void)({ scrollToTimestamp: (count - 1) * 3 });
      } else requestAnimationFrame(waitFirst);
    };
    waitFirst();
  });

views.benchInsights = (count: number) =>
  new Promise<number>((resolve) => {
    mount(<div />);
    requestAnimationFrame(() => {
      const started = performance.now();
      mount(<InsightsView key={count} insights={[{ content: longInsights(count) }]} meetingId="bench" />);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    });
  });

document.title = 'meeting views ready';
