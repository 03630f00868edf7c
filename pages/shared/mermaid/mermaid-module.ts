// The page's one Mermaid renderer, shared by the chat's diagrams and the meeting insights. Loaded on first use
// (it is large); its configuration belongs to the whole page, so the last view to configure it sets it for all.
import DOMPurify from 'dompurify';
import type { Mermaid, MermaidConfig } from 'mermaid';

/** How the page starts the renderer: nothing drawn by itself, and diagram text can bring in no markup or handlers. */
export const PAGE_MERMAID_CONFIG: MermaidConfig = { startOnLoad: false, theme: 'neutral', securityLevel: 'strict' };

/** How each insight diagram view configures it again. Labels stay SVG text so the sanitiser's SVG profile keeps them. */
export const INSIGHT_MERMAID_CONFIG: MermaidConfig = {
  startOnLoad: false,
  securityLevel: 'strict',
  theme: 'default',
  suppressErrorRendering: true,
  htmlLabels: false,
};

let instance: Promise<Mermaid> | null = null;

/** The shared instance, imported and configured the first time any view asks. */
export function mermaidModule(): Promise<Mermaid> {
  instance ??= import('mermaid').then(
    (loaded) => {
      loaded.default.initialize({ ...PAGE_MERMAID_CONFIG, htmlLabels: false });
      return loaded.default;
    },
    (error: unknown) => {
      instance = null;
      throw error;
    },
  );
  return instance;
}

/** Keeps SVG markup, drops scripts, event-handler attributes and anything outside the SVG profile. */
export function sanitizeSvg(svg: string): string {
  return DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true } });
}

/** Validates, renders under a fresh "mermaid-<uuid>" id and sanitises; any failure rejects. */
export async function renderMermaidSvg(mermaid: Mermaid, code: string): Promise<string> {
  await mermaid.parse(code);
  const id = `mermaid-${crypto.randomUUID()}`;
  try {
    const { svg } = await mermaid.render(id, code);
    return sanitizeSvg(svg);
  } finally {
    // A failed render can leave its scratch element behind.
    document.getElementById(id)?.remove();
    document.getElementById(`d${id}`)?.remove();
  }
}
