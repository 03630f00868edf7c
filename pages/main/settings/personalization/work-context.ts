// The audiences the user can pick and the work-context text: an "Audience: ..." line that always follows the
// chips, then the notes the user writes by hand.

export const audienceOptions = [
  { id: 'internal_team', label: 'Internal team' },
  { id: 'executives_leadership', label: 'Executives / leadership' },
  { id: 'customers', label: 'Customers' },
  // The id's spelling is what the backend and the stored settings already hold; only the label is corrected.
  { id: 'cross_functional_stackholders', label: 'Cross-functional stakeholders' },
  { id: 'external_partners_vendors', label: 'External partners / vendors' },
] as const;

export const AUDIENCE_PREFIX = 'Audience: ';
export const PERSONAL_TEXT_LIMIT = 480;

const labelOf = (id: string) => audienceOptions.find((option) => option.id === id)?.label ?? id;

export function composeWorkContext(selection: readonly string[], notes: string): string {
  const audience = selection.length ? `${AUDIENCE_PREFIX}${selection.map(labelOf).join(', ')}` : '';
  return [audience, notes].filter((part) => part.length > 0).join('\n');
}

/** The manual notes of a work-context text: everything but its first audience line. */
export function parseWorkContext(text: string): string {
  const lines = text.split('\n');
  const audienceLine = lines.findIndex((line) => line.startsWith(AUDIENCE_PREFIX));
  if (audienceLine >= 0) lines.splice(audienceLine, 1);
  return lines.join('\n').replace(/^\s+/, '');
}
