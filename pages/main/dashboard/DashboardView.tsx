// The signed-in home page: cloud figures and lists from the backend, private meetings from the sidecar beside
// them, refreshed whenever the calendar sync reports a change; the chat over all meetings floats above it once the
// page's own data has loaded.
import { useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useNavigate } from 'react-router-dom';
import { useAuth } from '../../shared/session';
import { notificationSocket } from '../../shared/socket';
import { FullScreenLoader } from '../../shared/ui';
import { GlobalChatBubble } from '../chat/pages/GlobalChatBubble';
import { mergePastMeetingGroups } from './dashboard-format';
import { dashboardKeys, useDashboard, useDashboardDecisions } from './dashboard-queries';
import { DashboardHome } from './DashboardHome';
import { DecisionsDialog } from './DecisionsDialog';
import { usePrivateMeetingsForDashboard } from './usePrivateMeetingsForDashboard';

const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function DashboardView() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const dashboard = useDashboard();
  const privateMeetings = usePrivateMeetingsForDashboard();
  const [decisionsOpen, setDecisionsOpen] = useState(false);
  const decisions = useDashboardDecisions(decisionsOpen);

  useEffect(
    () =>
      notificationSocket.on('calendar_sync', () => {
        void queryClient.invalidateQueries({ queryKey: dashboardKeys.all });
      }),
    [queryClient],
  );

  if (dashboard.isLoading) return <FullScreenLoader />;

  const data = dashboard.data;
  const stats = data?.stats ?? {};
  return (
    <>
      <DashboardHome
        userName={data?.user_name || user?.name || ''}
        userAvatar={data?.user_avatar || user?.avatar_url || ''}
        todayMeetings={[...(data?.today_meetings ?? []), ...privateMeetings.today]}
        pastMeetings={mergePastMeetingGroups(data?.past_meetings ?? [], privateMeetings.past)}
        totalMeetingTime={{
          hours: figure(stats.total_meeting_time?.hours),
          minutes: figure(stats.total_meeting_time?.minutes),
        }}
        meetingsToday={figure(stats.meetings_today)}
        workdayPercentage={figure(stats.workday_percentage)}
        actionItemsCount={figure(stats.action_items_count)}
        decisionsCount={figure(stats.decisions_count)}
        onMeetingClick={(id) => navigate(`/meetings/${id}`)}
        onDecisionsClick={() => setDecisionsOpen(true)}
      />
      {decisionsOpen && <DecisionsDialog decisions={decisions.data ?? []} onClose={() => setDecisionsOpen(false)} />}
      <GlobalChatBubble />
    </>
  );
}
