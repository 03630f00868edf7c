// Assistant answers as Markdown with the GitHub extensions. Raw HTML in an answer stays text: react-markdown
// only turns it into elements with a raw-HTML plugin, which is left out here.
import { memo, type ComponentProps, type MouseEvent } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ChatMermaidBlock } from './ChatMermaidBlock';
import { openLinkExternally } from './safe-link';

const LANGUAGE = /language-(\w+)/;

function CodeElement({ className, children }: ComponentProps<'code'>) {
  const text = String(children ?? '').replace(/\n$/, '');
  if (!className) {
    return <code className="rounded bg-gray-100 px-1 py-0.5 font-mono text-[13px] text-gray-800">{text}</code>;
  }
  const language = LANGUAGE.exec(className)?.[1];
  if (language === 'mermaid') return <ChatMermaidBlock code={text} />;
  return (
    <span className="my-2 block overflow-hidden rounded-lg border border-gray-200">
      {language && (
        <span
          data-testid="chat-code-language"
          className="block border-b border-gray-200 bg-gray-50 px-3 py-1 font-mono text-xs text-gray-500"
        >
          {language}
        </span>
      )}
      <span className="block overflow-x-auto whitespace-pre p-3 font-mono text-[13px] text-gray-800">{text}</span>
    </span>
  );
}

function LinkElement({ href, children }: ComponentProps<'a'>) {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // The page never navigates, whatever the address: allowed ones open in the user's browser.
    event.preventDefault();
    openLinkExternally(href);
  };
  return (
    <a href={href} onClick={open} className="text-blue-600 underline underline-offset-2 hover:text-blue-700">
      {children}
    </a>
  );
}

export const chatMarkdownComponents: Components = {
  h1: ({ children }) => <h1 className="mb-2 mt-4 text-lg font-bold first:mt-0">{children}</h1>,
  h2: ({ children }) => <h2 className="mb-2 mt-3 text-base font-semibold first:mt-0">{children}</h2>,
  h3: ({ children }) => <h3 className="mb-1.5 mt-3 text-sm font-semibold first:mt-0">{children}</h3>,
  p: ({ children }) => <p className="mb-2 text-sm leading-relaxed last:mb-0">{children}</p>,
  strong: ({ children }) => <strong className="font-semibold">{children}</strong>,
  em: ({ children }) => <em className="italic">{children}</em>,
  ul: ({ children }) => <ul className="mb-2 list-outside list-disc pl-5 text-sm">{children}</ul>,
  ol: ({ children }) => <ol className="mb-2 list-outside list-decimal pl-5 text-sm">{children}</ol>,
  li: ({ children }) => <li className="leading-relaxed">{children}</li>,
  a: LinkElement,
  blockquote: ({ children }) => (
    <blockquote className="my-2 border-l-2 border-gray-300 pl-3 text-sm italic text-gray-500">{children}</blockquote>
  ),
  code: CodeElement,
  table: ({ children }) => (
    <div className="my-2 overflow-x-auto rounded-lg border border-gray-200">
      <table className="w-full text-sm">{children}</table>
    </div>
  ),
  thead: ({ children }) => <thead className="bg-gray-50">{children}</thead>,
  tbody: ({ children }) => <tbody>{children}</tbody>,
  tr: ({ children }) => <tr className="border-b border-gray-200 last:border-b-0">{children}</tr>,
  th: ({ children }) => (
    <th className="px-3 py-2 text-left text-xs font-medium uppercase tracking-wider text-gray-500">{children}</th>
  ),
  td: ({ children }) => <td className="px-3 py-2">{children}</td>,
  hr: () => <hr className="my-3 border-gray-200" />,
};

export interface ChatMarkdownProps {
  content: string;
  isStreaming?: boolean;
}

function ChatMarkdownView({ content, isStreaming = false }: ChatMarkdownProps) {
  return (
    // While streaming, a closing paragraph runs inline so the caret sits right after its last word.
    <div className={`chat-markdown text-sm text-gray-800 ${isStreaming ? '[&>p:last-of-type]:inline' : ''}`}>
      <ReactMarkdown remarkPlugins={[remarkGfm]} components={chatMarkdownComponents}>
        {content}
      </ReactMarkdown>
      {isStreaming && (
        <span
          data-testid="chat-caret"
          className="ml-0.5 inline-block h-4 w-1.5 animate-pulse bg-blue-600 align-middle"
        />
      )}
    </div>
  );
}

/** Drawn again only when the text or the streaming flag changes, so earlier answers stay put on each token. */
export const ChatMarkdown = memo(ChatMarkdownView);
