/**
 * The curated library of reusable prompts. Ids are stable across versions because users' saved
 * marks refer to them; bump the version whenever the text changes.
 */
export const FLAVOUR_CATALOGUE_VERSION = '2026-12-01';

export type FlavourIcon = 'users' | 'layers' | 'sparkles' | 'message-square' | 'book-open';

export interface CatalogueFlavour {
  id: string;
  title: string;
  description: string;
  icon: FlavourIcon;
}

export interface CatalogueCategory {
  id: string;
  title: string;
  context: string;
  items: CatalogueFlavour[];
}

export const FLAVOUR_CATEGORIES: readonly CatalogueCategory[] = [
  {
    id: 'follow-up',
    title: 'Follow-up',
    context: 'After the meeting',
    items: [
      {
        id: 'follow-up-email',
        title: 'Follow-up e-mail',
        description: 'Draft a short e-mail to the attendees with the decisions, owners and next dates.',
        icon: 'message-square',
      },
      {
        id: 'action-items-by-owner',
        title: 'Action items by owner',
        description: 'List every task agreed in the meeting, grouped by the person who took it on.',
        icon: 'users',
      },
      {
        id: 'open-questions',
        title: 'Open questions',
        description: 'Collect the questions nobody answered and who should answer each of them.',
        icon: 'sparkles',
      },
    ],
  },
  {
    id: 'sales',
    title: 'Sales',
    context: 'Customer calls',
    items: [
      {
        id: 'objection-summary',
        title: 'Objections raised',
        description: 'Sum up each concern the customer voiced and how it was answered in the call.',
        icon: 'message-square',
      },
      {
        id: 'deal-next-steps',
        title: 'Deal next steps',
        description: 'State the buying stage, the people involved and the next step with its date.',
        icon: 'layers',
      },
    ],
  },
  {
    id: 'team',
    title: 'Team',
    context: 'Internal meetings',
    items: [
      {
        id: 'standup-digest',
        title: 'Stand-up digest',
        description: 'What each person finished, what they work on next and what blocks them.',
        icon: 'users',
      },
      {
        id: 'decision-log',
        title: 'Decision log',
        description: 'Every decision made, the reason given for it and the options left aside.',
        icon: 'book-open',
      },
      {
        id: 'retro-themes',
        title: 'Retrospective themes',
        description: 'Group what went well and what did not into a few themes with examples.',
        icon: 'layers',
      },
    ],
  },
  {
    id: 'learning',
    title: 'Learning',
    context: 'Talks, interviews and research',
    items: [
      {
        id: 'key-takeaways',
        title: 'Key takeaways',
        description: 'The five ideas worth remembering from the conversation, each in one sentence.',
        icon: 'book-open',
      },
      {
        id: 'interview-insights',
        title: 'Interview insights',
        description: 'Needs, pains and quotes from a user interview, with the moment each was said.',
        icon: 'sparkles',
      },
    ],
  },
];
