// Which change refreshes which cached records. A key covers every longer key that begins with it, so a
// meeting's detail key reaches its transcript and all its insight entries too. "No type" below is the insights
// entry read without a template.
import type { QueryClient } from '@tanstack/react-query';
import { meetingKeys } from '../services/meetings';
import { noteKeys } from './notes';
import { privateMeetingKeys } from './private-keys';

type Id = string | number;

const refresh = (client: QueryClient, ...keys: ReadonlyArray<readonly unknown[]>) =>
  Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey }))).then(() => undefined);

const untypedInsights = (id: Id) => meetingKeys.insights(id, undefined);

/** The meeting page opened this id (once per id). */
export const invalidateOnMeetingOpened = (client: QueryClient, id: Id) =>
  refresh(client, untypedInsights(id), meetingKeys.detail(id));

/** A generation reported its finished insights. */
export const invalidateOnInsightsFinished = (client: QueryClient, id: Id, isPrivate: boolean) =>
  isPrivate
    ? refresh(client, privateMeetingKeys.insights(id), privateMeetingKeys.detail(id))
    : refresh(client, untypedInsights(id), meetingKeys.detail(id));

/** A generation reported the project it associated the meeting with. */
export const invalidateOnProjectAssociated = (client: QueryClient, id: Id) => refresh(client, meetingKeys.detail(id));

/** The processing status the meeting page follows turned to "completed" from another value. */
export const invalidateOnProcessingCompleted = (client: QueryClient, id: Id) =>
  refresh(client, untypedInsights(id), meetingKeys.detail(id));

/** The meeting socket's `status_update`: only "completed" and "failed" refresh anything. */
export function invalidateOnSocketStatus(client: QueryClient, id: Id, status: string): Promise<void> {
  if (status === 'completed')
    return refresh(
      client,
      meetingKeys.detail(id),
      meetingKeys.transcript(id),
      untypedInsights(id),
      meetingKeys.lists(),
    );
  if (status === 'failed') return refresh(client, meetingKeys.detail(id));
  return Promise.resolve();
}

export const invalidateOnSocketInsightsGenerated = (client: QueryClient, id: Id) =>
  refresh(client, untypedInsights(id));

export const invalidateOnSocketProjectAssociated = (client: QueryClient, id: Id) =>
  refresh(client, meetingKeys.detail(id));

export const invalidateOnSocketTranscriptCompleted = (client: QueryClient, id: Id) =>
  refresh(client, meetingKeys.transcript(id));

/** Moved to a project, pinned or unpinned: the meeting and every meeting list. */
export const invalidateOnMeetingMoved = (client: QueryClient, id: Id) =>
  refresh(client, meetingKeys.detail(id), meetingKeys.lists());

/** Saved notes are written into the cache rather than read again. */
export const writeSavedNotes = (client: QueryClient, id: Id, content: string) =>
  client.setQueryData(noteKeys.detail(id), { content });
