import type { Mermaid } from 'mermaid';
import { useEffect, useState } from 'react';
import { INSIGHT_MERMAID_CONFIG, mermaidModule, renderMermaidSvg } from '../../../shared/mermaid/mermaid-module';

export const COPIED_FOR_MS = 1500;

export interface MermaidDiagramProps {
  code: unknown;
  title?: string;
}

type Render = { state: 'loading' } | { state: 'rendering' } | { state: 'done'; svg: string } | { state: 'failed' };

export function MermaidDiagram({ code, title }: MermaidDiagramProps) {
  const text = typeof code === 'string' ? code.trim() : '';
  const [mermaid, setMermaid] = useState<Mermaid | null>(null);
  const [render, setRender] = useState<Render>({ state: 'loading' });
  const [mode, setMode] = useState<'diagram' | 'code'>('diagram');
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!text) return;
    let gone = false;
    mermaidModule().then(
      (instance) => {
        if (gone) return;
        instance.initialize(INSIGHT_MERMAID_CONFIG);
        setMermaid(instance);
      },
      () => !gone && setRender({ state: 'failed' }),
    );
    return () => {
      gone = true;
    };
  }, [text]);

  useEffect(() => {
    if (!mermaid || !text) return;
    let gone = false;
    setRender({ state: 'rendering' });
    renderMermaidSvg(mermaid, text).then(
      (svg) => !gone && setRender({ state: 'done', svg }),
      () => !gone && setRender({ state: 'failed' }),
    );
    return () => {
      // A render that finishes after its block has gone, or after the text changed, is dropped.
      gone = true;
    };
  }, [mermaid, text]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FOR_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  if (!text || render.state === 'failed') return null;
  if (render.state === 'loading')
    return <div className="my-3 h-40 animate-pulse rounded-lg bg-zinc-100 dark:bg-zinc-800" data-part="diagram-placeholder" />;
  if (render.state === 'rendering') return null;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(mode === 'code' ? text : render.svg);
      setCopied(true);
    } catch {
      // The label stays as it was.
    }
  };
  const tab = (which: 'diagram' | 'code', label: string) => (
    <button
      type="button"
      aria-pressed={mode === which}
      onClick={() => setMode(which)}
      className={`px-2 py-0.5 text-[12px] ${mode === which ? 'rounded bg-white font-medium shadow-sm dark:bg-zinc-700' : 'text-zinc-500'}`}
    >
      {label}
    </button>
  );
  return (
    <div className="my-3 rounded-lg border border-zinc-200 dark:border-zinc-700" data-part="diagram">
      <div className="flex items-center justify-between border-b border-zinc-100 px-3 py-1.5 dark:border-zinc-800">
        <span className="text-[13px] font-semibold">{title}</span>
        <div className="flex items-center gap-2">
          <div className="flex rounded-md bg-zinc-100 p-0.5 dark:bg-zinc-800">
            {tab('diagram', 'Diagram')}
            {tab('code', 'Code')}
          </div>
          <button type="button" onClick={copy} className="text-[12px] text-zinc-500 hover:text-zinc-800">
            {copied ? 'Copied' : 'Copy'}
          </button>
        </div>
      </div>
      {mode === 'diagram' ? (
        // The only markup the page inserts as HTML: rendered at the strict level and sanitised with the SVG profile.
        <div className="overflow-x-auto p-3" data-part="diagram-svg" dangerouslySetInnerHTML={{ __html: render.svg }} />
      ) : (
        <pre className="overflow-x-auto p-3 font-mono text-[12px]">{text}</pre>
      )}
    </div>
  );
}
