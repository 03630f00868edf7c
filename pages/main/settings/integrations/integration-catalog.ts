// The services the Integrations page lists, in the order shown.
export interface IntegrationEntry {
  id: string;
  name: string;
  /** The key the backend lists the connection under, also the icon key. */
  provider: string;
  supported: boolean;
}

export const integrationCatalog: readonly IntegrationEntry[] = [
  { id: 'google_calendar', name: 'Google Calendar', provider: 'google', supported: true },
  { id: 'linear', name: 'Linear', provider: 'linear', supported: true },
  { id: 'jira', name: 'Jira', provider: 'jira', supported: false },
  { id: 'confluence', name: 'Confluence', provider: 'confluence', supported: false },
  { id: 'google_docs', name: 'Google Docs', provider: 'google_docs', supported: false },
  { id: 'google_drive', name: 'Google Drive', provider: 'google_drive', supported: false },
  { id: 'outlook', name: 'Outlook', provider: 'outlook', supported: false },
];

export const POLL_INTERVAL_MS = 3000;
export const POLL_LIMIT_MS = 120_000;

/** Where the backend hands out the authorization address of a provider. */
export const authorizationPath = (provider: string) =>
  provider === 'google' ? '/auth/google?desktop=true' : `/integrations/${encodeURIComponent(provider)}`;
