/** The dashboard's records as the pages read them. */

export interface Attendee {
  name?: string;
  email?: string;
  avatar?: string;
}

export interface TodayMeeting {
  id: string;
  meeting_id?: string;
  title: string;
  time: string;
  attendees: Attendee[];
  /** "cancelled" for an event cancelled or declined by the user; a recorded meeting's own status. */
  event_status: string;
  platform: string | null;
  is_all_day: boolean;
}

export interface PastMeeting {
  id: string;
  title: string;
  attendees: Attendee[];
  time: string;
  date: string;
  insights: { action_items: number; decisions: number };
}

export interface PastMeetingGroup {
  date: string;
  meetings: PastMeeting[];
}

export interface DashboardData {
  user_name: string;
  user_avatar: string;
  today_meetings: TodayMeeting[];
  past_meetings: PastMeetingGroup[];
  stats: {
    total_meeting_time: { hours: number; minutes: number };
    meetings_today: number;
    workday_percentage: number;
    action_items_count: number;
    decisions_count: number;
  };
}

export interface DashboardDecision {
  id: string;
  is_new: boolean;
  tags: string[];
  title: string;
  description?: string;
  acceptance_criteria: string[];
  evidence?: string;
  source?: string;
  meeting_id: string;
  created_at: string;
}

export const UNTITLED_MEETING = 'Untitled Meeting';
export const UNTITLED_EVENT = 'Untitled Event';
/** `platform` of a recorded meeting that has no calendar event. */
export const RECORDED_PLATFORM = 'cloud';
