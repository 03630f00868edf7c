// Stored insight contents shared by the view, renderer and print tests: each one shows one rule.
import type { InsightContent } from '../../../shared/meetings/records';

export const listForm: InsightContent = {
  summary: 'The team **agreed** on the launch.',
  sections: [
    { id: 'key_points', title: 'Key Points', type: 'text', content: '- Launch in May\n- Budget approved' },
    { id: 'risks', title: 'Risks', type: 'list', content: ['Hiring is slow', { item: 'Vendor delay' }] },
    { id: 'owners', title: 'Owners', type: 'table', content: [{ label: 'x', owner: 'Ana', due_date: null }] },
  ],
  section_meta: { owners: { columns: ['label', 'owner', 'due_date'] } },
};

/** Object form: the empty value under "skipped" still takes its place in the fade order. */
export const objectForm: InsightContent = {
  sections: { key_points: 'Text value', skipped: '', next_steps: ['Call Ana', 'Send notes'] },
};

export const allEmptyList: InsightContent = {
  summary: 'Should not show',
  sections: [
    { id: 'a', title: 'A', type: 'text', content: '' },
    { id: 'b', title: 'B', type: 'list', content: [] },
  ],
};

export const ownHeading: InsightContent = {
  sections: [{ id: 'notes', title: 'Notes', type: 'text', content: '## Decisions\nShip it' }],
};

export const markdownCases: InsightContent = {
  sections: [
    {
      id: 'md',
      title: 'Markdown',
      type: 'text',
      content: '1. first\n- second\n3. third\n#x not a heading\n####### seven\n- [ ] open task\nA **bold** and **more** line',
    },
  ],
};

export const listObjects: InsightContent = {
  sections: [
    {
      id: 'decisions',
      title: 'Decisions',
      type: 'list',
      content: [{ decision: 'Go', owner: 'Ana', ticket_title: 'Track go', citation: 'c1', Label: 'hidden' }],
    },
  ],
};

export const actionItems: InsightContent = {
  sections: [
    {
      id: 'action_items',
      title: 'Action Items',
      type: 'actionable',
      content: [
        { item: 'Book the venue', assignee: 'Ana', ticket_title: 'Venue booking' },
        { item: 'Draft agenda', priority: 'high' },
        { task: 'Call vendor', priority: 'medium' },
        { item: 'Email recap', priority: 'High' },
      ],
    },
  ],
};

export const twoDiagrams: InsightContent = {
  sections: [],
  diagrams: ['graph TD; A-->B', 'graph TD; C-->D'],
};

/** Runs over several printed pages. */
export function longInsights(sections = 9): InsightContent {
  return {
    summary: 'The quarterly review covered **revenue**, hiring and the product roadmap in depth.',
    sections: Array.from({ length: sections }, (_, i) => ({
      id: `topic_${i + 1}`,
      title: `Topic ${i + 1}`,
      type: 'text',
      content: Array.from({ length: 6 }, (_, j) => `- Point ${j + 1} of topic ${i + 1}: the group went through the figures line by line and agreed on the next steps.`).join('\n'),
    })),
  };
}
