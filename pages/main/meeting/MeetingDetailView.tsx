// The meeting page: one meeting's records from its one store, the live transcript while it is recorded, insight
// generation (automatic after a recording, by template choice and by regeneration), the notes, and the requests
// the pane's menus and share popover make. Everything is handed to the pane, `MeetingInsights`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { useQueryClient } from '@tanstack/react-query';
import { bridge } from '../../shared/bridge/types';
import { useMeetingRecords } from '../../shared/meetings/queries';
import {
  invalidateOnInsightsFinished,
  invalidateOnMeetingMoved,
  invalidateOnMeetingOpened,
  invalidateOnProcessingCompleted,
  invalidateOnProjectAssociated,
} from '../../shared/meetings/invalidation';
import type { MeetingInsightsResult, TranscriptSegment } from '../../shared/meetings/records';
import { parseAttendees } from '../../shared/meetings/sidecar-records';
import { useInsightStream } from '../../shared/insight-stream/useInsightStream';
import { useProject } from '../../shared/projects/project-queries';
import { meetingRecorder } from '../../shared/recorder';
import { useMeetingRecorder, useMeetingWS, useRecordingContext } from '../../shared/recording-context';
import { meetingService } from '../../shared/services/meetings';
import { useTemplates } from '../../shared/services/templates';
import { isPrivateMeeting } from '../../shared/streams/private-meetings';
import { useSidebarState } from '../../shared/ui-state';
import {
  hasTranscript as hasTranscriptOf,
  isLiveFor,
  liveTranscript,
  paneTranscript,
  pipelineBanner as pipelineBannerOf,
  templateNameFor,
  type TemplateOption,
} from './meeting-derive';
import { MeetingInsights } from './MeetingInsights';
import type { ProjectSuggestions } from './MeetingMenus';
import type { KnownPerson, MeetingShare } from './share-rows';
import { SidecarModelStatusBanner } from './SidecarModelStatusBanner';
import { useMeetingNotesState } from './useMeetingNotesState';

/** After a generation stops, the stored view waits this long for the new insights before it shows. */
export const TRANSITION_MS = 2000;

const EMPTY_SUGGESTIONS: ProjectSuggestions = { suggested: [], folders: [], current_project_id: null };

const sendUiPhase = (phase: string) => {
  try {
    void bridge()
      .desktopAPI?.setUiPhase?.(phase)
      ?.catch(() => {});
  } catch {
    // the main process may be gone while the window closes
  }
};

export function MeetingDetailView() {
  const { meetingId = '' } = useParams();
  // Each meeting id is its own opening: flags, template choice, snapshot and notes start over, and leaving an id
  // is leaving the page (its generation is cancelled; a pending notes save still goes to its meeting).
  return <MeetingPage key={meetingId} meetingId={meetingId} />;
}

function MeetingPage({ meetingId }: { meetingId: string }) {
  const [params] = useSearchParams();
  const autoGenerate = params.get('autoGenerate') === 'true';
  const queryClient = useQueryClient();
  const isPrivate = meetingId !== '' && isPrivateMeeting(meetingId);

  const recorder = useMeetingRecorder();
  const recording = useRecordingContext();
  // The backend holds no private meeting and refuses its socket, which would otherwise reopen for as long as the
  // page stays open.
  const socket = useMeetingWS({ meetingId, enabled: meetingId !== '' && !isPrivate });

  // Opening: the template choice starts over before anything reads with it.
  const { userChangedTemplate, selectedTemplateId, setSelectedTemplateId, setUserChangedTemplate } = useSidebarState();
  const [choiceReset, setChoiceReset] = useState(false);
  useEffect(() => {
    setSelectedTemplateId(null);
    setUserChangedTemplate(false);
    setChoiceReset(true);
    // once per opening
  }, []);
  const chosenTemplate = choiceReset ? selectedTemplateId : null;
  const userChose = choiceReset && userChangedTemplate;

  const records = useMeetingRecords(meetingId, userChose && chosenTemplate ? chosenTemplate : undefined);
  const meeting = records.meeting.data;
  const insightsResult = records.insights.data as MeetingInsightsResult | undefined;
  const insightList = Array.isArray(insightsResult?.insights) ? insightsResult.insights : [];

  useEffect(() => {
    if (meetingId) void invalidateOnMeetingOpened(queryClient, meetingId);
  }, [queryClient, meetingId]);

  const templates = useTemplates();
  const templateOptions = useMemo<TemplateOption[]>(
    () =>
      (Array.isArray(templates.data) ? templates.data : []).map((t) => ({
        id: t.id,
        name: t.name,
        category: t.category ?? null,
        type: t.type,
      })),
    [templates.data],
  );
  const storedTemplateId = (insightList[0]?.meeting_type as string | undefined) || null;
  const currentTemplateId = chosenTemplate ?? storedTemplateId;

  // Live: this meeting is the one the recorder or the recording context records.
  const recorderView = {
    isRecording: recorder.isRecording,
    meetingId: recorder.meetingId,
    liveLines: recorder.liveLines,
  };
  const recordingView = {
    isRecording: recording.isRecording,
    recordingMeetingId: recording.recordingMeetingId,
    liveSegments: recording.liveSegments,
  };
  const live = isLiveFor(meetingId, recorderView, recordingView);
  const pipelineStep = live ? recording.pipelineStep : socket.pipelineStep;
  const pipelineStatus = live ? recording.pipelineStatus : socket.pipelineStatus;

  const liveSegments = useMemo(
    () => liveTranscript(meetingId, live, recorderView, recordingView),
    // the views are rebuilt each render from these
    [
      meetingId,
      live,
      recorder.liveLines,
      recorder.isRecording,
      recorder.meetingId,
      recording.liveSegments,
      recording.recordingMeetingId,
    ],
  );
  const [snapshot, setSnapshot] = useState<TranscriptSegment[] | null>(null);
  useEffect(() => {
    if (liveSegments) setSnapshot(liveSegments);
  }, [liveSegments]);

  // The snapshot stands in for the transcript from the end of the recording until the processing completes.
  const [keepSnapshot, setKeepSnapshot] = useState(false);
  const wasLive = useRef(live);
  useEffect(() => {
    if (wasLive.current && !live) setKeepSnapshot(true);
    wasLive.current = live;
  }, [live]);
  useEffect(() => {
    if (socket.pipelineStatus === 'completed') setKeepSnapshot(false);
  }, [socket.pipelineStatus]);
  useEffect(() => {
    if (insightsResult?.status === 'completed') setKeepSnapshot(false);
  }, [insightsResult?.status]);

  const storedTranscript = records.transcript.data as { segments?: TranscriptSegment[]; text?: string } | undefined;
  const privateSegments = isPrivate && Array.isArray(storedTranscript?.segments) ? storedTranscript.segments : [];
  const transcriptSegments = paneTranscript({
    meetingId,
    isPrivate,
    live: liveSegments,
    recorder: recorderView,
    snapshot,
    keepSnapshot,
    privateSegments,
  });
  const hasTranscript = hasTranscriptOf({
    meetingId,
    stored: storedTranscript,
    recorder: recorderView,
    recording: recordingView,
    snapshot,
  });
  const transcriptLoading = records.transcript.isLoading;

  // Project name for the breadcrumb: the project's, or the one a generation associated the meeting with.
  const project = useProject(
    typeof meeting?.project_id === 'string' && meeting.project_id !== '' ? meeting.project_id : null,
  );
  const [projectName, setProjectName] = useState<string | null>(null);
  useEffect(() => {
    const name = (project.data as { name?: string } | undefined)?.name;
    if (name) setProjectName(name);
  }, [project.data]);

  // Generation.
  const autoStarted = useRef(false);
  const autoRunning = useRef(false);
  const endAutomatic = useCallback(() => {
    if (!autoRunning.current) return;
    autoRunning.current = false;
    meetingRecorder.clearRecordingSession();
    sendUiPhase('idle');
  }, []);
  const userChoseRef = useRef(userChose);
  userChoseRef.current = userChose;
  const stream = useInsightStream({
    meetingId,
    onInsightComplete: () => {
      void invalidateOnInsightsFinished(queryClient, meetingId, isPrivate);
      if (autoGenerate) endAutomatic();
    },
    onTemplateDetected: (templateId) => {
      if (!userChoseRef.current) setSelectedTemplateId(templateId);
    },
    onProjectDetected: (_projectId, name) => {
      setProjectName(name);
      void invalidateOnProjectAssociated(queryClient, meetingId);
    },
  });
  const { startStream, stopStream, isStreaming, error: streamError } = stream;

  // One automatic generation per opening, after the template choice has been reset.
  useEffect(() => {
    if (!autoGenerate || !meetingId || !choiceReset || isStreaming || autoStarted.current) return;
    autoStarted.current = true;
    autoRunning.current = true;
    startStream(null, false);
  }, [autoGenerate, meetingId, choiceReset, isStreaming, startStream]);

  // A failed automatic generation also returns the main process to idle.
  useEffect(() => {
    if (autoGenerate && autoStarted.current && !isStreaming && streamError !== null && streamError !== undefined)
      endAutomatic();
  }, [autoGenerate, isStreaming, streamError, endAutomatic]);

  // Leaving while the automatic generation still runs tells the main process it was paused, not finished.
  useEffect(
    () => () => {
      if (autoRunning.current) sendUiPhase('paused');
    },
    [],
  );

  // The processing status turning to "completed" brings the new records.
  const lastStatus = useRef(pipelineStatus);
  useEffect(() => {
    const before = lastStatus.current;
    lastStatus.current = pipelineStatus;
    if (pipelineStatus === 'completed' && before && before !== 'completed')
      void invalidateOnProcessingCompleted(queryClient, meetingId);
  }, [pipelineStatus, queryClient, meetingId]);

  const [generationAttempted, setAttempted] = useState(false);
  const [transitioning, setTransitioning] = useState(false);
  const streamedOnce = useRef(false);
  const insightsPresent = insightList.length > 0;
  useEffect(() => {
    if (isStreaming) {
      streamedOnce.current = true;
      setAttempted(true);
      setTransitioning(false);
      return;
    }
    if (!streamedOnce.current) return;
    streamedOnce.current = false;
    setTransitioning(true);
    const timer = setTimeout(() => setTransitioning(false), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [isStreaming]);
  useEffect(() => {
    if (insightsPresent) setTransitioning(false);
  }, [insightsPresent]);

  // Operations handed to the pane.
  const noTranscript = !hasTranscript && !transcriptLoading;
  const onRegenerateInsights = () => {
    if (noTranscript) {
      console.warn('[MeetingDetailView] Cannot regenerate insights: no transcript available');
      return;
    }
    startStream(chosenTemplate ?? storedTemplateId ?? null, true);
  };
  const onTemplateChange = (templateId: string) => {
    if (noTranscript) {
      console.warn('[MeetingDetailView] Cannot generate insights: no transcript available');
      return;
    }
    setSelectedTemplateId(templateId);
    setUserChangedTemplate(true);
    startStream(templateId, false);
  };
  const patchMeeting = async (changes: Record<string, unknown>, failure: string) => {
    try {
      await meetingService.updateMeeting(meetingId, changes);
      await invalidateOnMeetingMoved(queryClient, meetingId);
    } catch (error) {
      console.error(failure, error);
    }
  };
  const onMoveTo = (projectId: string) =>
    patchMeeting({ project_id: projectId }, '[MeetingDetailView] Move to project failed:');
  const onPinMeeting = (pinned: boolean) =>
    patchMeeting({ is_pinned: pinned }, '[MeetingDetailView] Pin meeting failed:');
  const onLoadProjectSuggestions = async (): Promise<ProjectSuggestions> => {
    if (!meetingId) return EMPTY_SUGGESTIONS;
    try {
      return ((await meetingService.getProjectSuggestions(meetingId)) as ProjectSuggestions) ?? EMPTY_SUGGESTIONS;
    } catch (error) {
      console.error('[MeetingDetailView] Load project suggestions failed:', error);
      return EMPTY_SUGGESTIONS;
    }
  };
  const onShareInvite = useCallback(
    async (emails: string[]) => {
      try {
        return (await meetingService.shareMeeting(meetingId, emails, 'viewer')) as { shares?: MeetingShare[] };
      } catch (error) {
        console.error('[MeetingDetailView] Share failed:', error);
        return null;
      }
    },
    [meetingId],
  );
  const onLoadShares = useCallback(async () => {
    if (!meetingId) return { shares: [], people: [] };
    try {
      const [shares, people] = await Promise.all([
        meetingService.getMeetingShares(meetingId) as Promise<{ shares?: MeetingShare[] } | null>,
        meetingService.getKnownPeople() as Promise<unknown>,
      ]);
      return {
        shares: Array.isArray(shares?.shares) ? shares.shares : [],
        people: Array.isArray(people) ? (people as KnownPerson[]) : [],
      };
    } catch (error) {
      console.error('[MeetingDetailView] Load shares failed:', error);
      return { shares: [], people: [] };
    }
  }, [meetingId]);
  const onSearchPeople = useCallback(async (text: string) => {
    try {
      const people = await meetingService.getKnownPeople(text === '' ? undefined : text);
      return Array.isArray(people) ? (people as KnownPerson[]) : [];
    } catch {
      return [];
    }
  }, []);

  // The main process asks which meeting this window shows (for dictation into its notes).
  useEffect(() => {
    const desktop = bridge().desktopAPI;
    return desktop?.onRequestActiveMeeting?.(() => desktop.respondActiveMeeting?.(meetingId || null));
  }, [meetingId]);

  const notes = useMeetingNotesState(meetingId);

  // Shown title: none while the record loads; while live, the recording's title, else the title first seen live.
  const detailTitle = typeof meeting?.title === 'string' ? meeting.title : null;
  const firstLiveTitle = useRef<string | null>(null);
  if (!live) firstLiveTitle.current = null;
  else if (firstLiveTitle.current === null && detailTitle) firstLiveTitle.current = detailTitle;
  const recorderTitle =
    recorder.isRecording && recorder.meetingId === meetingId ? meetingRecorder.currentTitle || null : null;
  const shownTitle = records.meeting.isLoading
    ? null
    : live
      ? recorderTitle || firstLiveTitle.current || detailTitle
      : detailTitle;

  const bannerText = pipelineBannerOf({
    live,
    isStreaming,
    streamStatus: stream.status,
    pipelineStatus,
    pipelineStep,
  });

  if (!records.meeting.isLoading && !meeting)
    return (
      <div className="flex h-full items-center justify-center text-[14px] text-zinc-500" role="status">
        Meeting not found
      </div>
    );

  return (
    <div className="flex h-full min-h-0 flex-col overflow-hidden">
      <SidecarModelStatusBanner enabled={isPrivate && live && recorder.liveLines.length === 0} />
      <div className="min-h-0 flex-1">
        <MeetingInsights
          key={meetingId}
          meetingId={meetingId}
          isLoadingDetail={records.meeting.isLoading}
          isLoadingInsights={records.insights.isLoading}
          projectName={projectName}
          meetingTitle={shownTitle}
          attendees={parseAttendees(meeting?.attendees)}
          date={typeof meeting?.created_at === 'string' ? meeting.created_at : ''}
          durationSeconds={
            typeof meeting?.duration_seconds === 'number'
              ? meeting.duration_seconds
              : typeof meeting?.audio_duration_seconds === 'number'
                ? meeting.audio_duration_seconds
                : null
          }
          isPinned={Boolean(meeting?.is_pinned)}
          insights={insightList}
          insightsStatus={isStreaming ? 'generating' : (insightsResult?.status ?? null)}
          streamingContent={stream.streamingContent}
          parsedSections={stream.parsedSections}
          streamStatus={stream.status}
          streamProgress={stream.progress}
          streamError={streamError}
          isStreaming={isStreaming}
          template={templateNameFor(currentTemplateId, templateOptions)}
          templateId={currentTemplateId}
          availableTemplates={templateOptions}
          hasTranscriptData={hasTranscript}
          transcript={{ segments: transcriptSegments }}
          privateTranscriptLoading={isPrivate && transcriptLoading}
          cloudTranscriptLoading={!isPrivate && transcriptLoading}
          notes={notes}
          isLive={live}
          interimText={live ? recorder.interimText : ''}
          pipelineBanner={bannerText}
          initialTab={params.get('tab')}
          isTransitioningInsights={transitioning}
          generationAttempted={generationAttempted}
          isPrivate={isPrivate}
          onRegenerateInsights={onRegenerateInsights}
          onTemplateChange={onTemplateChange}
          onCancelStream={stopStream}
          onMoveTo={onMoveTo}
          onPinMeeting={onPinMeeting}
          onLoadProjectSuggestions={onLoadProjectSuggestions}
          onShareInvite={onShareInvite}
          onLoadShares={onLoadShares}
          onSearchPeople={onSearchPeople}
        />
      </div>
    </div>
  );
}
