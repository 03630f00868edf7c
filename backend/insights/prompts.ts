/** What the model is told for each step of a generation. Transcript text only ever goes into messages. */
import type { ChatMessage } from './llm';
import type { TemplateSectionSpec } from './sections';

export interface TranscriptLine {
  speaker: string;
  start_time: number;
  text: string;
}

/** Keeps a request within what common context windows take; a longer transcript is cut at a line. */
export const TRANSCRIPT_CHAR_LIMIT = 240_000;

export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function transcriptText(lines: TranscriptLine[], limit = TRANSCRIPT_CHAR_LIMIT): string {
  const out: string[] = [];
  let size = 0;
  for (const line of lines) {
    const entry = `[${clockTime(line.start_time)}] ${line.speaker}: ${line.text}`;
    if (size + entry.length + 1 > limit) break;
    out.push(entry);
    size += entry.length + 1;
  }
  return out.join('\n');
}

export interface TemplateChoice {
  id: string;
  name: string;
  description: string;
}

export function templatePickMessages(templates: TemplateChoice[], transcriptStart: string): ChatMessage[] {
  const list = templates.map((t) => `- ${t.id}: ${t.name} — ${t.description}`).join('\n');
  return [
    {
      role: 'system',
      content:
        'You choose the meeting template that best fits a meeting transcript. Answer only with a JSON object ' +
        '{"template_id": "<one of the ids listed>", "confidence": <number from 0 to 1>}. ' +
        'Answer {"template_id": null, "confidence": 0} when none fits.',
    },
    { role: 'user', content: `Templates:\n${list}\n\nStart of the transcript:\n${transcriptStart}` },
  ];
}

export interface ProjectChoice {
  id: string;
  name: string;
  description: string | null;
}

export function projectPickMessages(
  projects: ProjectChoice[],
  title: string | null,
  transcriptStart: string,
): ChatMessage[] {
  const list = projects.map((p) => `- ${p.id}: ${p.name}${p.description ? ` — ${p.description}` : ''}`).join('\n');
  return [
    {
      role: 'system',
      content:
        "You decide which of the user's projects a meeting belongs to. Answer only with a JSON object " +
        '{"project_id": "<one of the ids listed, or null>", "confidence": <number from 0 to 1>}.',
    },
    {
      role: 'user',
      content: `Projects:\n${list}\n\nMeeting title: ${title ?? '(none)'}\n\nStart of the transcript:\n${transcriptStart}`,
    },
  ];
}

export interface GenerationTemplate {
  name: string;
  context: string;
  system_prompt: string;
  meeting_context: string;
  purpose: string;
  sections: TemplateSectionSpec[];
}

const CONTENT_BY_TYPE: Record<string, string> = {
  text: 'a Markdown text',
  summary: 'a Markdown text',
  list: 'a list of strings',
  table: 'a list of row objects with the same keys',
  actionable:
    'a list of {"item", "assignee", "priority" ("high", "medium" or "low"), "ticket_title", "ticket_description"}',
  mermaid: 'Mermaid diagram text',
};

export function generationMessages(
  template: GenerationTemplate,
  title: string | null,
  transcript: string,
  /** The user's guardrails, work context and cloud memories, as one block; "" for none. */
  personalization = '',
): ChatMessage[] {
  const sections = template.sections
    .map(
      (s) =>
        `- id "${s.id}", title "${s.title}", type "${s.type ?? 'text'}": ${s.description ?? ''} Content: ${CONTENT_BY_TYPE[s.type ?? 'text'] ?? CONTENT_BY_TYPE.text}.`,
    )
    .join('\n');
  const guidance = [template.system_prompt, template.context, template.meeting_context, template.purpose]
    .map((t) => t.trim())
    .filter(Boolean)
    .join('\n');
  return [
    {
      role: 'system',
      content:
        'You write meeting insights from a transcript. Use only what the transcript says. Answer only with one JSON ' +
        'object: {"summary": "<two or three sentences>", "sections": [{"id", "title", "type", "content"}, ...], ' +
        '"diagrams": [{"title", "mermaid"}]}. Give the sections in the order listed, each with the keys id, title, ' +
        'type and content in that order. Leave "diagrams" empty unless a flow or timeline is discussed.' +
        (guidance ? `\n\nTemplate guidance:\n${guidance}` : '') +
        (personalization ? `\n\nAbout the user:\n${personalization}` : ''),
    },
    {
      role: 'user',
      content: `Template: ${template.name}\nSections:\n${sections}\n\nMeeting title: ${title ?? '(none)'}\n\nTranscript:\n${transcript}`,
    },
  ];
}

export function expandSummaryMessages(statement: string, excerpts: string[]): ChatMessage[] {
  return [
    {
      role: 'system',
      content: 'Explain in two sentences how the transcript excerpts support the statement. Use only the excerpts.',
    },
    { role: 'user', content: `Statement: ${statement}\n\nExcerpts:\n${excerpts.map((e) => `- ${e}`).join('\n')}` },
  ];
}
