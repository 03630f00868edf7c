// The provider chain of the main window, outermost first; each level may use everything outside it.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { HashRouter } from 'react-router-dom';
import { RecordingProvider } from '../../shared/recording-context';
import { MeetingNotificationProvider } from '../../shared/reminders';
import { AuthProvider } from '../../shared/session';
import { SettingsProvider } from '../../shared/settings';
import { ThemeProvider } from '../../shared/theme';
import { NotificationProvider, ToastProvider } from '../../shared/ui';
import { SidebarStateProvider } from '../../shared/ui-state';
import { AppRoot } from './AppRoot';
import { ErrorBoundary } from './ErrorBoundary';

export function App({ queryClient }: { queryClient: QueryClient }) {
  return (
    <StrictMode>
      <ErrorBoundary>
        <QueryClientProvider client={queryClient}>
          <HashRouter>
            <SettingsProvider>
              <ThemeProvider>
                <ToastProvider>
                  <NotificationProvider>
                    <AuthProvider>
                      <MeetingNotificationProvider>
                        <SidebarStateProvider>
                          <RecordingProvider>
                            <AppRoot />
                          </RecordingProvider>
                        </SidebarStateProvider>
                      </MeetingNotificationProvider>
                    </AuthProvider>
                  </NotificationProvider>
                </ToastProvider>
              </ThemeProvider>
            </SettingsProvider>
          </HashRouter>
        </QueryClientProvider>
      </ErrorBoundary>
    </StrictMode>
  );
}
