import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../shared/test-kit/fake-bridge';
import { ErrorBoundary, reloadAtHome } from './ErrorBoundary';

const capture = vi.hoisted(() => ({ captureException: vi.fn(async () => {}) }));
vi.mock('../../shared/crash/crash-reporter', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  captureException: capture.captureException,
}));

const STACK = ['Error: boom', ...Array.from({ length: 12 }, (_, i) => `    at frame${i} (file.js:${i}:1)`)].join('\n');

let failing = true;
let mounts = 0;
function Child() {
  mounts += 1;
  if (failing) {
    const error = new Error('boom');
    error.stack = STACK;
    throw error;
  }
  return <p>child content</p>;
}

beforeEach(() => {
  failing = true;
  mounts = 0;
  capture.captureException.mockClear();
  // The framework reports the caught error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  window.location.hash = '';
});

describe('ErrorBoundary', () => {
  it('shows the recovery screen with its buttons in order, and reports the error once with its trace', () => {
    render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    screen.getByText('The app encountered an unexpected error. You can try one of the options below to recover.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Try Again',
      'Go Home',
      'Restart App',
      'Show error details',
    ]);
    expect(capture.captureException).toHaveBeenCalledTimes(1);
    const [error, context] = capture.captureException.mock.calls[0] as unknown as [Error, Record<string, any>];
    expect(error.message).toBe('boom');
    expect(context.tags).toEqual({ component: 'ErrorBoundary' });
    expect(context.extra.componentStack).toContain('Child');
  });

  it('toggles the details, which show the message and at most 8 stack lines', () => {
    render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText('Show error details'));
    const details = screen.getByTestId('error-details');
    expect(details.querySelector('p')?.textContent).toBe('boom');
    expect(details.querySelector('pre')?.textContent?.split('\n')).toEqual(STACK.split('\n').slice(0, 8));
    fireEvent.click(screen.getByText('Hide details'));
    expect(screen.queryByTestId('error-details')).toBeNull();
  });

  it('"Try Again" mounts the children afresh and keeps the details choice', () => {
    render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText('Show error details'));
    const before = mounts;
    fireEvent.click(screen.getByText('Try Again'));
    // Still failing: the children were rendered again, and the screen is back with the details still open.
    expect(mounts).toBeGreaterThan(before);
    expect(screen.getByText('Hide details')).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByText('Try Again'));
    screen.getByText('child content');
  });

  it('"Go Home" empties the route and reloads; "Restart App" asks the main process', async () => {
    const fake = createFakeBridge({ desktopAPI: ['restartApp'] });
    fake.handle('app:restart', () => ({ success: true }));
    const undo = fake.install();
    const location = { hash: '#/meetings/7', reload: vi.fn() } as unknown as Location;
    reloadAtHome(location);
    expect(location.hash).toBe('');
    expect(location.reload).toHaveBeenCalledTimes(1);

    render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText('Restart App'));
    expect(fake.sent.map((m) => m.channel)).toEqual(['app:restart']);
    undo();
  });

  it('shows the fallback when one is given', () => {
    render(
      <ErrorBoundary fallback={<p>fallback</p>}>
        <Child />
      </ErrorBoundary>,
    );
    screen.getByText('fallback');
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
