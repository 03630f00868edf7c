// The signed-in shell of the main window: sidebar, content column with the dashboard's buttons, the open popup,
// and the overlays that float above every page.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { bridge } from '../../shared/bridge/types';
import { UPLOAD_CONTINUES_EVENT } from '../../shared/recorder';
import { ReminderStack } from '../../shared/reminders';
import { useAuth } from '../../shared/session';
import { AnchoredPopover, useToast } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import { useSidebarState } from '../../shared/ui-state';
import { MainRoutes } from '../app/MainRoutes';
import { PrivacyEngineSetupToast } from '../private-engine/PrivacyEngineSetupToast';
import { RecordingControl } from '../recording-pill';
import { GlobalSearch } from '../search/GlobalSearch';
import { SidebarDataProvider, SidebarPanel, SidebarRail, sidebarSections as defaultSections, useSidebarData, type SidebarSection } from '../sidebar';
import { ConnectionsModal } from '../library/connections/ConnectionsModal';
import { FlavoursModal } from '../library/flavours/FlavoursModal';
import { MeetingFiltersModal } from '../library/meeting-filters/MeetingFiltersModal';
import { EditFolderView } from '../projects/EditFolderView';
import { PopupView, type PopupRenderers } from './popups';
import { PrivacyModePicker } from './PrivacyModePicker';
import { TranscribeIcon } from './TranscribeIcon';
import { UpdateBanner } from './UpdateBanner';
import { useMainProcessRequests, type MainProcessRequestOptions } from './useMainProcessRequests';
import { useRecordingStart } from './useRecordingStart';

export const UPLOAD_CONTINUES_TEXT = 'Your meeting is still uploading. It will finish as soon as the connection is back.';

export interface MainLayoutProps extends Partial<PopupRenderers> {
  sidebarSections?: readonly SidebarSection[];
  useAuthImpl?: typeof useAuth;
  useSidebarDataImpl?: typeof useSidebarData;
  /** The clock and the meeting creation of the main process's requests (tests give their own). */
  requestOptions?: MainProcessRequestOptions;
}

const DEFAULT_RENDERERS: PopupRenderers = {
  renderSearchView: (props) => <GlobalSearch {...props} />,
  renderMeetingTypesView: (props) => <MeetingFiltersModal {...props} />,
  renderAppearanceView: (props) => <ConnectionsModal {...props} />,
  renderFlavoursView: (props) => <FlavoursModal {...props} />,
  renderEditFolderView: (props) => <EditFolderView {...props} />,
};

function useUploadContinuesToast(): void {
  const { showInfo } = useToast();
  useEffect(() => {
    const onEvent = () => showInfo(UPLOAD_CONTINUES_TEXT);
    window.addEventListener(UPLOAD_CONTINUES_EVENT, onEvent);
    return () => window.removeEventListener(UPLOAD_CONTINUES_EVENT, onEvent);
  }, [showInfo]);
}

export function MainLayout({
  sidebarSections = defaultSections,
  useAuthImpl = useAuth,
  useSidebarDataImpl = useSidebarData,
  requestOptions,
  ...renderers
}: MainLayoutProps) {
  const { user } = useAuthImpl();
  const { pagination, updateMeetingInSlice, updateProjectInSlice } = useSidebarDataImpl();
  const { isExpanded, activeSidebarView, activePopupView, selectedItem, closePopupView } = useSidebarState();
  const { pathname } = useLocation();
  const { recordingState, mode, chooseMode, start } = useRecordingStart();
  const { updateAvailable } = useMainProcessRequests(requestOptions);
  const [pickerOpen, setPickerOpen] = useState(false);
  const transcribeRef = useRef<HTMLDivElement>(null);
  useUploadContinuesToast();

  const onDashboard = pathname === '/dashboard';
  const showPanel = isExpanded && activeSidebarView === 'folders';
  const canExpand =
    pagination.pinned.items.length > 0 || pagination.unassigned.items.length > 0 || pagination.projects.items.length > 0;
  const recording = recordingState.isRecording;

  return (
    <SidebarDataProvider value={{ updateMeetingInSlice, updateProjectInSlice }}>
      <div className="flex h-screen w-full overflow-hidden bg-white text-zinc-900 dark:bg-zinc-950 dark:text-zinc-100">
        <SidebarRail user={user} sections={sidebarSections} isExpanded={isExpanded} activeSidebarView={activeSidebarView} />
        {showPanel && (
          <div className="animate-[fade-in_150ms_ease-out]">
            <SidebarPanel pagination={pagination} canExpand={canExpand} isExpanded />
          </div>
        )}
        <div className="relative flex min-w-0 flex-1 flex-col">
          <div data-testid="drag-area" className="h-10 w-full shrink-0" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties} />
          {onDashboard && (
            <div className="absolute top-2 right-4 z-10 flex items-center gap-2" style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
              {updateAvailable && (
                <button
                  type="button"
                  title="Download and install update"
                  onClick={() => void bridge().updaterAPI?.downloadUpdate?.()?.catch(() => {})}
                  className="rounded-full border border-zinc-300 px-3 py-1.5 text-sm font-medium dark:border-zinc-600"
                >
                  Update app
                </button>
              )}
              <div ref={transcribeRef}>
                <button
                  type="button"
                  disabled={recording}
                  onClick={() => setPickerOpen((open) => !open)}
                  className="flex items-center gap-2 rounded-full bg-zinc-900 px-4 py-1.5 text-sm font-medium text-white disabled:opacity-70 dark:bg-zinc-100 dark:text-zinc-900"
                >
                  <TranscribeIcon className={cx(recording && 'animate-pulse')} />
                  {recording ? 'Recording...' : 'Transcribe'}
                </button>
              </div>
            </div>
          )}
          <main className="min-h-0 flex-1 overflow-y-auto">
            <MainRoutes />
          </main>
        </div>
      </div>
      <PopupView
        view={activePopupView}
        renderers={{ ...DEFAULT_RENDERERS, ...renderers }}
        onClose={closePopupView}
        selectedItem={selectedItem}
        onProjectUpdate={updateProjectInSlice}
      />
      <AnchoredPopover anchorRef={transcribeRef} isOpen={pickerOpen && onDashboard} placement="bottom" align="start" offset={6} onClose={() => setPickerOpen(false)}>
        <PrivacyModePicker
          containerRef={transcribeRef}
          mode={mode}
          setMode={(value) => {
            setPickerOpen(false);
            chooseMode(value);
          }}
          onPick={(value) => {
            setPickerOpen(false);
            void start(value);
          }}
        />
      </AnchoredPopover>
      <ReminderStack />
      <RecordingControl />
      <UpdateBanner />
      <PrivacyEngineSetupToast />
    </SidebarDataProvider>
  );
}
