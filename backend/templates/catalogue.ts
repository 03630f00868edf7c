/**
 * The built-in meeting templates. The "General" six carry the ids, names and section instructions the
 * sidecar's own list uses, so a meeting gets the same sections whichever store generates its insights;
 * keep the two in step (a test compares their ids). Raise the version whenever an entry changes.
 */

export const BUILT_IN_CATALOGUE_VERSION = 1;

/** How the insight generation stores a section; the pages draw sections by their content instead. */
export type SectionType = 'text' | 'list' | 'table' | 'actionable';

export interface BuiltInSection {
  id: string;
  title: string;
  description: string;
  type?: SectionType;
}

export interface BuiltInTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  context: string;
  sections: BuiltInSection[];
}

const section = (title: string, description: string, type?: SectionType): BuiltInSection => ({
  id: title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, ''),
  title,
  description,
  ...(type ? { type } : {}),
});

const SUMMARY = section('Summary', 'A short paragraph on the purpose, the discussion and the outcome.');
const KEY_POINTS = section('Key Points', 'The main points discussed, one bullet each.', 'list');
const DECISIONS = section('Decisions', 'Each decision with the reason given for it.', 'list');
const ACTION_ITEMS = section(
  'Action Items',
  'Every task agreed on: what, who owns it, and by when when the transcript says.',
  'actionable',
);
const OPEN_QUESTIONS = section('Open Questions', 'What was left undecided.', 'list');

export const BUILT_IN_TEMPLATES: readonly BuiltInTemplate[] = [
  {
    id: 'auto_shorts',
    name: 'Quick insights',
    description: 'The essentials of any meeting: summary, key points, action items and decisions.',
    category: 'General',
    context: '',
    sections: [
      section('Summary', 'Two or three sentences on what the meeting was about and where it ended.'),
      KEY_POINTS,
      section('Action Items', 'Each task with its owner and due date when the transcript names them.', 'actionable'),
      section('Decisions', 'What was decided, one bullet each.', 'list'),
    ],
  },
  {
    id: 'summary',
    name: 'Summary',
    description: 'A short summary with the key points and next steps.',
    category: 'General',
    context: '',
    sections: [SUMMARY, KEY_POINTS, section('Next Steps', 'What happens next, as the transcript states it.', 'list')],
  },
  {
    id: 'actions',
    name: 'Action items',
    description: 'Every task agreed on, with owners, and what needs following up.',
    category: 'General',
    context: '',
    sections: [ACTION_ITEMS, section('Follow-ups', 'Questions or topics someone has to come back to.', 'list')],
  },
  {
    id: 'decisions',
    name: 'Decisions',
    description: 'What was decided and why, and what is still open.',
    category: 'General',
    context: '',
    sections: [DECISIONS, OPEN_QUESTIONS],
  },
  {
    id: 'risks',
    name: 'Risks',
    description: 'Risks, blockers and the mitigations discussed.',
    category: 'General',
    context: '',
    sections: [
      section('Risks', 'Risks and concerns raised, with their impact.', 'table'),
      section('Blockers', 'What stands in the way right now, and who can clear it.', 'list'),
      section('Mitigations', 'What was proposed or agreed to reduce the risks.', 'list'),
    ],
  },
  {
    id: 'full',
    name: 'Full report',
    description: 'Everything: summary, key points, decisions, actions, risks, open questions and next steps.',
    category: 'General',
    context: '',
    sections: [
      SUMMARY,
      KEY_POINTS,
      DECISIONS,
      ACTION_ITEMS,
      section('Risks', 'Risks, concerns and blockers raised.', 'table'),
      OPEN_QUESTIONS,
      section('Next Steps', 'What happens next.', 'list'),
    ],
  },
  {
    id: 'sales_discovery',
    name: 'Sales Discovery Call',
    description: "The prospect's needs, budget, timeline and the agreed next step.",
    category: 'Sales',
    context: 'A first call with a prospective customer to understand their needs and qualify the opportunity.',
    sections: [
      section(
        'Customer Needs',
        'The problems and goals the prospect described, in their words where possible.',
        'list',
      ),
      section('Budget and Timeline', 'Any budget, timing or decision dates mentioned.'),
      section('Decision Makers', 'Who decides, who influences, and how they decide.', 'table'),
      section('Objections', 'Concerns or objections raised and how they were answered.', 'list'),
      section('Next Steps', 'The agreed next step with owner and date.', 'actionable'),
    ],
  },
  {
    id: 'customer_check_in',
    name: 'Customer Check-in',
    description: 'How an existing customer is doing, their feedback and open requests.',
    category: 'Sales',
    context: 'A regular call with an existing customer about their experience and plans.',
    sections: [
      section('Account Health', 'How satisfied the customer seems and why.'),
      section('Feedback', 'Praise, complaints and feature requests, one bullet each.', 'list'),
      section('Follow-ups', 'What we promised to do, with owners.', 'actionable'),
    ],
  },
  {
    id: 'sprint_planning',
    name: 'Sprint Planning',
    description: 'The sprint goal, the committed work and its owners.',
    category: 'Engineering',
    context: 'A team planning the work of its next sprint.',
    sections: [
      section('Sprint Goal', 'The goal the team agreed on for the sprint.'),
      section('Committed Work', 'Each item taken into the sprint with its owner and estimate.', 'table'),
      section('Risks and Dependencies', 'What could stop the work, and what it waits on.', 'list'),
      ACTION_ITEMS,
    ],
  },
  {
    id: 'retrospective',
    name: 'Retrospective',
    description: 'What went well, what did not, and the improvements agreed.',
    category: 'Engineering',
    context: 'A team looking back on a finished stretch of work to improve how it works.',
    sections: [
      section('What Went Well', 'Things the team wants to keep doing.', 'list'),
      section('What Did Not Go Well', 'Problems and frustrations raised.', 'list'),
      section('Improvements', 'Changes the team agreed to try, with owners.', 'actionable'),
    ],
  },
  {
    id: 'incident_review',
    name: 'Incident Review',
    description: 'Timeline, impact, root cause and follow-up actions of an incident.',
    category: 'Engineering',
    context: 'A blameless review of an incident after it was resolved.',
    sections: [
      section('Impact', 'Who and what was affected, and for how long.'),
      section('Timeline', 'The key moments from detection to resolution.', 'table'),
      section('Root Cause', 'Why it happened, as far as the discussion established.'),
      section('Follow-up Actions', 'What will be done to prevent a repeat, with owners.', 'actionable'),
    ],
  },
  {
    id: 'one_on_one',
    name: 'One-on-One',
    description: 'Topics, feedback and commitments from a one-on-one.',
    category: 'People',
    context: 'A one-on-one conversation between a manager and a team member.',
    sections: [
      section('Topics Discussed', 'The topics covered, one bullet each.', 'list'),
      section('Feedback', 'Feedback given in either direction.', 'list'),
      section('Commitments', 'What each person agreed to do before the next one-on-one.', 'actionable'),
    ],
  },
  {
    id: 'interview_debrief',
    name: 'Interview Debrief',
    description: "Each interviewer's assessment and the hiring decision.",
    category: 'Hiring',
    context: 'Interviewers discussing a candidate after their interviews.',
    sections: [
      section('Strengths', "The candidate's strengths as the interviewers saw them.", 'list'),
      section('Concerns', 'Doubts or gaps raised.', 'list'),
      section('Assessments', 'Each interviewer with their recommendation and reason.', 'table'),
      section('Decision', 'The hiring decision and the next step.'),
    ],
  },
];

const byId = new Map(BUILT_IN_TEMPLATES.map((t) => [t.id, t]));

export const findBuiltIn = (id: string): BuiltInTemplate | undefined => byId.get(id);
