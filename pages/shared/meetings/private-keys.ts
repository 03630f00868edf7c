// Cache keys of the private meeting page: the sidecar's records, apart from the backend's "meetings" family.
import { privateMeetingDetailKey } from '../services/meetings';

export const privateMeetingKeys = {
  all: ['private-meeting'] as const,
  detail: (meetingId: string | number) => privateMeetingDetailKey(meetingId),
  transcript: (meetingId: string | number) => [...privateMeetingKeys.all, 'transcript', String(meetingId)] as const,
  insights: (meetingId: string | number) => [...privateMeetingKeys.all, 'insights', String(meetingId)] as const,
};
