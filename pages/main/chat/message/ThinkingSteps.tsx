import { useEffect, useState } from 'react';

export type ChatToolStatus = 'completed' | 'active' | 'waiting' | 'error';

export interface ChatToolStep {
  name: string;
  subText?: string;
  status: ChatToolStatus | string;
}

const DOT_COLOURS: Record<string, { dot: string; ring: string }> = {
  completed: { dot: '#00ce25', ring: '#d7ffdd' },
  active: { dot: '#ffbf00', ring: '#fff0c5' },
  waiting: { dot: '#777', ring: '#ececec' },
  error: { dot: '#d41b1b', ring: '#ffe1e1' },
};

export function StepStatusDot({ status }: { status: string }) {
  const colours = DOT_COLOURS[status] ?? DOT_COLOURS.waiting;
  return (
    <span
      data-testid="step-status-dot"
      data-status={status}
      className="flex h-[22px] w-[22px] shrink-0 items-center justify-center rounded-full"
      style={{ backgroundColor: colours.ring }}
    >
      <span className="h-2 w-2 rounded-full" style={{ backgroundColor: colours.dot }} />
    </span>
  );
}

export interface ThinkingStepsProps {
  steps: ChatToolStep[];
  startedAt?: number;
}

export function ThinkingSteps({ steps, startedAt }: ThinkingStepsProps) {
  const [expanded, setExpanded] = useState(false);
  const [seconds, setSeconds] = useState(0);

  useEffect(() => {
    if (startedAt === undefined) {
      setSeconds(0);
      return;
    }
    const tick = () => setSeconds(Math.max(0, Math.floor((Date.now() - startedAt) / 1000)));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [startedAt]);

  const running = steps.some((step) => step.status === 'active' || step.status === 'waiting');
  return (
    <div className="mb-2" data-testid="thinking-steps" data-steps={steps.map((step) => step.name).join('|')}>
      <button
        type="button"
        onClick={() => setExpanded((value) => !value)}
        className="flex items-center gap-1.5 text-xs font-medium text-gray-500 hover:text-gray-700"
      >
        {running && (
          <span
            className="h-3 w-3 animate-spin rounded-full border-2 border-gray-300 border-t-gray-600"
            aria-hidden="true"
          />
        )}
        <span>{running ? `Thinking for ${seconds}s` : `Thought for ${seconds}s`}</span>
        <svg
          width="10"
          height="10"
          viewBox="0 0 10 10"
          aria-hidden="true"
          className={expanded ? 'rotate-180 transition-transform' : 'transition-transform'}
        >
          <path d="M2 3.5 5 6.5 8 3.5" stroke="currentColor" strokeWidth="1.4" fill="none" />
        </svg>
      </button>
      {expanded && (
        <div className="mt-2 space-y-1.5">
          {steps.map((step, index) => (
            <div key={index} className="flex items-start gap-2">
              <StepStatusDot status={step.status} />
              <div className="min-w-0">
                <div className="truncate text-xs text-gray-700">{step.name}</div>
                {step.subText && <div className="text-[11px] text-gray-400">{step.subText}</div>}
              </div>
            </div>
          ))}
          {steps.length > 3 && (
            <button type="button" onClick={() => setExpanded(false)} className="text-xs text-gray-500 underline">
              Show Less
            </button>
          )}
        </div>
      )}
    </div>
  );
}
