import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../shared/test-kit/fake-bridge';

// Mermaid cannot lay out in jsdom: the module is replaced by a renderer the test drives.
const renders: { id: string; code: string; resolve: (svg: string) => void; reject: (e: Error) => void }[] = [];
vi.mock('../../../shared/mermaid/mermaid-module', () => ({
  mermaidModule: async () => ({
    render: (id: string, code: string) =>
      new Promise((resolve, reject) => renders.push({ id, code, resolve: (svg) => resolve({ svg }), reject })),
  }),
  sanitizeSvg: (svg: string) => svg.replace(/<script[\s\S]*?<\/script>/g, '').replace(/ on\w+="[^"]*"/g, ''),
}));

const { ChatMarkdown } = await import('./ChatMarkdown');
const { ChatMermaidBlock } = await import('./ChatMermaidBlock');

let bridge: FakeBridge;
let undo: () => void;
beforeEach(() => {
  renders.length = 0;
  bridge = createFakeBridge({ desktopAPI: ['openExternal'] });
  bridge.handle('open-external', () => ({ success: true }));
  undo = bridge.install(window);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => undo());

const idNumber = (id: string) => Number(/^mermaid-chat-(\d+)$/.exec(id)?.[1]);

describe('ChatMarkdown', () => {
  it('draws GitHub Markdown, keeps raw HTML as text and shows the caret only while streaming', () => {
    const text = '# Title\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ <img src=x onerror="alert(1)"> **bold**';
    const { container, rerender } = render(<ChatMarkdown content={text} isStreaming />);
    expect(container.querySelector('h1')?.textContent).toBe('Title');
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.querySelector('del')?.textContent).toBe('old');
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('chat-caret')).toBeTruthy();
    rerender(<ChatMarkdown content={text} isStreaming={false} />);
    expect(screen.queryByTestId('chat-caret')).toBeNull();
  });

  it('names the language of a fenced block, and draws an untagged fence as inline code in the pre', () => {
    const { container } = render(
      <ChatMarkdown content={'```sql\nSELECT 1;\n```\n\n```\nplain\n```\n\nan `inline` bit'} />,
    );
    expect(screen.getByTestId('chat-code-language').textContent).toBe('sql');
    expect(container.textContent).toContain('SELECT 1;');
    const codes = [...container.querySelectorAll('code')];
    expect(codes.map((code) => [code.textContent, code.parentElement?.tagName])).toEqual([
      ['plain', 'PRE'],
      ['inline', 'P'],
    ]);
  });

  it.each([
    ['https://example.com/a', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['corvanelle://run', false],
  ])('a click on %s never navigates; it reaches the main process only for web and mail', (href, opened) => {
    render(<ChatMarkdown content={`[link](${href})`} />);
    const link = screen.getByText('link');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(bridge.callsOf('desktopAPI', 'openExternal')).toEqual(opened ? [[href]] : []);
  });
});

describe('ChatMermaidBlock', () => {
  it('gives two diagrams different ids, empty until the first render', async () => {
    render(<ChatMarkdown content={'```mermaid\ngraph TD; A-->B\n```\n\n```mermaid\ngraph TD; C-->D\n```'} />);
    expect(screen.getAllByTestId('chat-mermaid-pending')).toHaveLength(2);
    await waitFor(() => expect(renders).toHaveLength(2));
    const [first, second] = renders.map((r) => idNumber(r.id));
    expect(second).toBe(first + 1);
    await act(async () => renders.forEach((r) => r.resolve(`<svg data-code="${r.code}"></svg>`)));
    expect(screen.getAllByTestId('chat-mermaid-diagram')).toHaveLength(2);
  });

  it('shows the code while the text fails, then the diagram of the latest text; a late older render is dropped', async () => {
    const { rerender } = render(<ChatMermaidBlock code="graph TD; A--" />);
    await waitFor(() => expect(renders).toHaveLength(1));
    await act(async () => renders[0].reject(new Error('Parse error')));
    expect(screen.getByTestId('chat-mermaid-code').textContent).toBe('graph TD; A--');

    rerender(<ChatMermaidBlock code="graph TD; A-->B" />);
    await waitFor(() => expect(renders).toHaveLength(2));
    rerender(<ChatMermaidBlock code="graph TD; A-->C" />);
    await waitFor(() => expect(renders).toHaveLength(3));
    expect(idNumber(renders[2].id)).toBeGreaterThan(idNumber(renders[1].id));
    await act(async () => renders[2].resolve('<svg id="latest"></svg>'));
    await act(async () => renders[1].resolve('<svg id="older"></svg>'));
    const diagram = screen.getByTestId('chat-mermaid-diagram');
    expect(diagram.querySelector('#latest')).not.toBeNull();
    expect(diagram.querySelector('#older')).toBeNull();
  });

  it('shows the sanitised SVG', async () => {
    render(<ChatMermaidBlock code="graph TD; A-->B" />);
    await waitFor(() => expect(renders).toHaveLength(1));
    await act(async () => renders[0].resolve('<svg><g onclick="alert(1)"></g><script>alert(2)</script></svg>'));
    const diagram = screen.getByTestId('chat-mermaid-diagram');
    expect(diagram.innerHTML).not.toContain('onclick');
    expect(diagram.innerHTML).not.toContain('script');
  });
});
