import { useEffect, useRef, useState } from 'react';
import { mermaidModule, sanitizeSvg } from '../../../shared/mermaid/mermaid-module';

// One counter for the whole page: two diagrams never share an element id, nor does a diagram drawn again.
let chatDiagramCounter = 0;

/** The next chat diagram id ("mermaid-chat-<n>", from 1). */
export function nextChatDiagramId(): string {
  chatDiagramCounter += 1;
  return `mermaid-chat-${chatDiagramCounter}`;
}

type Outcome = { kind: 'none' } | { kind: 'svg'; svg: string } | { kind: 'failed' };

async function renderChatDiagram(id: string, code: string): Promise<string> {
  const mermaid = await mermaidModule();
  try {
    const { svg } = await mermaid.render(id, code);
    return sanitizeSvg(svg);
  } finally {
    // A failed render can leave its scratch element behind.
    document.getElementById(id)?.remove();
    document.getElementById(`d${id}`)?.remove();
  }
}

export function ChatMermaidBlock({ code }: { code: string }) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'none' });
  const latest = useRef(0);

  useEffect(() => {
    const ticket = ++latest.current;
    const id = nextChatDiagramId();
    renderChatDiagram(id, code).then(
      (svg) => {
        if (latest.current === ticket) setOutcome({ kind: 'svg', svg });
      },
      () => {
        if (latest.current === ticket) setOutcome({ kind: 'failed' });
      },
    );
  }, [code]);

  if (outcome.kind === 'none') return <div data-testid="chat-mermaid-pending" />;
  if (outcome.kind === 'failed') {
    return (
      <pre
        data-testid="chat-mermaid-code"
        className="my-2 overflow-x-auto rounded-md bg-red-50 p-2 text-xs text-red-700"
      >
        {code}
      </pre>
    );
  }
  return (
    <div
      data-testid="chat-mermaid-diagram"
      className="my-2 flex justify-center overflow-x-auto"
      // Sanitised above: SVG markup only, no scripts or event handlers.
      dangerouslySetInnerHTML={{ __html: outcome.svg }}
    />
  );
}
