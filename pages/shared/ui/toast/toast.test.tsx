import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToast } from './ToastContext';
import { ToastProvider } from './ToastProvider';
import type { ToastContextValue } from './types';

const START = 1_767_225_600_000;
let api: ToastContextValue;
function Probe() {
  api = useToast();
  return null;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const titles = () => screen.queryAllByRole('alert').map((toast) => toast.querySelector('h3')?.textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
});
afterEach(() => vi.useRealTimers());

describe('ToastProvider', () => {
  it('gives ids "toast-<ms>-<r>" with r a random fraction', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.25).mockReturnValueOnce(0);
    act(() => {
      api.showInfo('one');
      api.showInfo('two');
    });
    expect(screen.getAllByRole('alert').map((t) => t.dataset.toastId)).toEqual([
      `toast-${START}-0.25`,
      `toast-${START}-0`,
    ]);
  });

  it('shows a title-only success for 5000 ms whether or not the pointer rests on it', () => {
    act(() => api.showSuccess('Settings saved'));
    const toast = screen.getByRole('alert');
    expect([toast.querySelector('h3')?.textContent, toast.querySelector('p')]).toEqual(['Settings saved', null]);
    advance(1000);
    fireEvent.pointerOver(toast);
    fireEvent.mouseEnter(toast);
    advance(3999);
    expect(titles()).toEqual(['Settings saved']);
    advance(1);
    expect(titles()).toEqual([]);
    expect(document.querySelector('[data-part="toast-container"]')).toBeNull();
  });

  it('keeps every toast, oldest at the top, each closing on its own time or by "Close notification"', () => {
    act(() => {
      for (let i = 1; i <= 12; i++) api.showError(`error ${i}`, `details ${i}`);
    });
    expect(titles()).toHaveLength(12);
    expect(titles()[0]).toBe('error 1');
    expect(screen.getAllByRole('alert')[0]!.querySelector('p')?.textContent).toBe('details 1');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close notification' })[1]!);
    expect(titles().slice(0, 3)).toEqual(['error 1', 'error 3', 'error 4']);
    advance(2000);
    act(() => api.showToast('warning', 'late', undefined, 4000));
    advance(3000);
    expect(titles()).toEqual(['late']);
    advance(1000);
    expect(titles()).toEqual([]);
  });

  it('keeps a toast with a duration of 0 until it is closed', () => {
    act(() => api.showToast('info', 'sticky', 'stays', 0));
    advance(60_000);
    expect(titles()).toEqual(['sticky']);
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    expect(titles()).toEqual([]);
  });

  it('draws no container while empty', () => {
    expect(document.querySelector('[data-part="toast-container"]')).toBeNull();
  });
});

describe('useToast', () => {
  it('throws outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useToast must be used within a <ToastProvider>');
  });
});
