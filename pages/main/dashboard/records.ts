// The dashboard's records as the backend answers them; private meetings are shaped the same way.

export interface DashboardAttendee {
  name?: string;
  email?: string;
  avatar?: string;
}

export interface TodayMeeting {
  id: string;
  meeting_id?: string;
  title: string;
  time: string;
  attendees: DashboardAttendee[];
  event_status?: string;
  platform?: string | null;
  is_all_day?: boolean;
}

export interface PastMeeting {
  id: string;
  title: string;
  attendees: DashboardAttendee[];
  time: string;
  date?: string;
  insights?: { action_items?: number; decisions?: number };
}

export interface PastMeetingGroup {
  date: string;
  meetings: PastMeeting[];
}

export interface DashboardStats {
  total_meeting_time?: { hours?: number; minutes?: number };
  meetings_today?: number;
  workday_percentage?: number;
  action_items_count?: number;
  decisions_count?: number;
}

export interface DashboardData {
  user_name?: string;
  user_avatar?: string;
  today_meetings?: TodayMeeting[];
  past_meetings?: PastMeetingGroup[];
  stats?: DashboardStats;
}

export interface DashboardDecision {
  id: string;
  is_new?: boolean;
  tags?: string[];
  title: string;
  description?: string;
  acceptance_criteria?: string[];
  evidence?: string;
  source?: string;
}

export interface RecentItem {
  id: string;
  type?: string;
  title: string;
  updated_at?: string;
  subtitle?: string;
}
