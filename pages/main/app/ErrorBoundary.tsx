// The last line of defence of the main window: a render error anywhere below shows a recovery screen instead of an
// empty window, and is reported once.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { bridge } from '../../shared/bridge/types';
import { captureException } from '../../shared/crash/crash-reporter';

export const STACK_LINES_SHOWN = 8;

interface ErrorBoundaryProps {
  fallback?: ReactNode;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
  showDetails: boolean;
}

/** Loads the page afresh at the route "/" (the route lives in the address fragment). */
export function reloadAtHome(location: Location = window.location): void {
  location.hash = '';
  location.reload();
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null, showDetails: false };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    this.setState({ errorInfo });
    void captureException(error, {
      tags: { component: 'ErrorBoundary' },
      extra: { componentStack: errorInfo.componentStack },
    });
  }

  private readonly clear = () => this.setState({ hasError: false, error: null, errorInfo: null });

  private readonly tryAgain = () => this.clear();

  private readonly goHome = () => {
    this.clear();
    reloadAtHome();
  };

  private readonly restart = () => {
    void bridge().desktopAPI?.restartApp?.()?.catch((error: unknown) => console.error('Failed to restart the app:', error));
  };

  private readonly toggleDetails = () => this.setState((state) => ({ showDetails: !state.showDetails }));

  override render(): ReactNode {
    const { hasError, error, showDetails } = this.state;
    if (!hasError) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    const stack = error?.stack?.split('\n').slice(0, STACK_LINES_SHOWN).join('\n');
    return (
      <div role="alert" className="flex h-screen w-full items-center justify-center bg-zinc-50 p-6 dark:bg-zinc-950">
        <div className="w-full max-w-md rounded-2xl bg-white p-8 text-center shadow-lg dark:bg-zinc-900">
          <div className="mb-4 text-4xl" aria-hidden="true">
            ⚠️
          </div>
          <h1 className="mb-2 text-xl font-semibold text-zinc-900 dark:text-zinc-100">Something went wrong</h1>
          <p className="mb-6 text-sm text-zinc-600 dark:text-zinc-400">
            The app encountered an unexpected error. You can try one of the options below to recover.
          </p>
          <div className="flex justify-center gap-2">
            <button type="button" onClick={this.tryAgain} className="rounded-lg border border-zinc-300 px-4 py-2 text-sm dark:border-zinc-600">
              Try Again
            </button>
            <button type="button" onClick={this.goHome} className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white">
              Go Home
            </button>
            <button type="button" onClick={this.restart} className="rounded-lg border border-zinc-300 px-4 py-2 text-sm dark:border-zinc-600">
              Restart App
            </button>
          </div>
          <button type="button" onClick={this.toggleDetails} className="mt-4 text-xs text-zinc-500 underline">
            {showDetails ? 'Hide details' : 'Show error details'}
          </button>
          {showDetails && (
            <div data-testid="error-details" className="mt-3 max-h-60 overflow-auto rounded-lg bg-zinc-100 p-3 text-left font-mono text-xs dark:bg-zinc-800">
              <p>{error?.message}</p>
              {stack && <pre className="mt-2 whitespace-pre-wrap">{stack}</pre>}
            </div>
          )}
        </div>
      </div>
    );
  }
}
