import { Fragment, useState, type ReactNode } from 'react';
import { apiClient } from '../../../shared/api/api-client';
import { openLinkExternally } from '../markdown/safe-link';

export interface LinearTicket {
  identifier: string;
  title: string;
  priority?: number;
  url?: string;
}

const PRIORITY_LABELS: Record<number, string> = { 0: 'No priority', 1: 'Urgent', 2: 'High', 3: 'Medium', 4: 'Low' };

export function priorityLabel(priority: number): string {
  return PRIORITY_LABELS[priority] ?? `P${priority}`;
}

/** The Linear authorization address, from the backend's integrations route. */
export function getLinearOAuthUrl(): Promise<{ authorization_url: string }> {
  return apiClient.get('/integrations/linear');
}

function LinearMark({ size }: { size: number }) {
  return (
    <span
      aria-hidden="true"
      className="flex shrink-0 items-center justify-center rounded bg-violet-600"
      style={{ width: size, height: size }}
    >
      <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 12 12">
        <path d="M2.5 6.2 5 8.5 9.5 3.5" stroke="white" strokeWidth="1.8" fill="none" strokeLinecap="round" />
      </svg>
    </span>
  );
}

export function LinearConnectCard() {
  const [connecting, setConnecting] = useState(false);
  const connect = async () => {
    setConnecting(true);
    try {
      const { authorization_url } = await getLinearOAuthUrl();
      openLinkExternally(authorization_url);
    } catch (error) {
      console.error('[ChatPanel] Failed to get Linear OAuth URL:', error);
    } finally {
      setConnecting(false);
    }
  };
  return (
    <div data-testid="linear-connect-card" className="my-2 rounded-xl border border-gray-200 p-3">
      <div className="flex items-center gap-2">
        <LinearMark size={20} />
        <span className="text-sm font-semibold text-gray-900">Connect Linear</span>
      </div>
      <p className="mt-2 text-xs text-gray-600">
        Linear is not connected. Connect your Linear account to create and manage tickets directly from chat.
      </p>
      <button
        type="button"
        disabled={connecting}
        onClick={() => void connect()}
        className="mt-3 rounded-lg bg-gray-900 px-3 py-1.5 text-xs font-medium text-white disabled:opacity-60"
      >
        {connecting ? 'Connecting...' : 'Connect Linear'}
      </button>
    </div>
  );
}

export function LinearTicketCard({ ticket }: { ticket: LinearTicket }) {
  return (
    <div data-testid="linear-ticket-card" className="my-2 rounded-xl border border-gray-200 p-3">
      <div className="flex items-center gap-2 text-xs text-gray-500">
        <LinearMark size={16} />
        <span>{ticket.identifier || 'Linear'}</span>
      </div>
      <div className="mt-1 text-base font-medium text-gray-900">{ticket.title || 'Untitled'}</div>
      {ticket.priority !== undefined && (
        <div className="mt-1 text-xs text-gray-500">{priorityLabel(ticket.priority)}</div>
      )}
      {ticket.url && (
        <a
          href={ticket.url}
          onClick={(event) => {
            event.preventDefault();
            openLinkExternally(ticket.url);
          }}
          className="mt-2 inline-block text-xs font-medium text-violet-700 hover:underline"
        >
          Open in Linear →
        </a>
      )}
    </div>
  );
}

const NOT_CONNECTED = /linear\s+(?:is\s+)?not\s+connected/i;
const TICKET_LINK = /\[([A-Z]+-\d+)\]\((https?:\/\/[^\s)]+)/;

function PlainText({ text }: { text: string }) {
  return <div className="whitespace-pre-wrap text-sm text-gray-800">{text}</div>;
}

/** A Linear card and the text that goes with it, or nothing when the answer is not about Linear. */
export function renderLinearReply(content: string): ReactNode | null {
  const notConnected = NOT_CONNECTED.exec(content);
  if (notConnected) {
    const stop = content.indexOf('.', notConnected.index + notConnected[0].length);
    const rest = stop === -1 ? content : content.slice(0, notConnected.index) + content.slice(stop + 1);
    const text = rest.trim();
    return (
      <Fragment>
        <LinearConnectCard />
        {text && <PlainText text={text} />}
      </Fragment>
    );
  }
  const link = TICKET_LINK.exec(content);
  if (link) {
    return (
      <Fragment>
        <LinearTicketCard ticket={{ identifier: link[1], title: link[1], url: link[2] }} />
        <PlainText text={content} />
      </Fragment>
    );
  }
  return null;
}
