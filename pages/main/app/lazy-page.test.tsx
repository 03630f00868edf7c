import { act, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy-page';

function Page({ name }: { name: string }) {
  return <p>page {name}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

/** A page whose chunk arrives when the test says so. */
function deferredPage() {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  let loads = 0;
  const page = lazyPage<{ name: string }>(() => {
    loads++;
    return new Promise((resolve, reject) => {
      arrive = () => resolve(Page);
      fail = reject;
    });
  });
  return { page, arrive: () => arrive(), fail: (e: Error) => fail(e), loads: () => loads };
}

const mount = (Lazy: ReturnType<typeof deferredPage>['page']) =>
  render(
    <Boundary>
      <Suspense fallback={<p>loading</p>}>
        <Lazy name="a" />
      </Suspense>
    </Boundary>,
  );

describe('lazyPage', () => {
  it('shows the fallback until a page not loaded yet arrives, then the page', async () => {
    const { page, arrive } = deferredPage();
    mount(page);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => arrive());
    expect(screen.getByText('page a')).toBeTruthy();
  });

  it('renders a preloaded page in the first commit, with no fallback at any time', async () => {
    const { page, arrive, loads } = deferredPage();
    const preloaded = page.preload();
    arrive();
    await preloaded;
    mount(page);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('page a')).toBeTruthy();
    expect(loads()).toBe(1);
  });

  it('loads again where the page renders after a preload failed, and fails there when the chunk stays missing', async () => {
    const { page, fail, arrive, loads } = deferredPage();
    const preloaded = page.preload();
    fail(new Error('chunk missing'));
    await expect(preloaded).resolves.toBeUndefined();
    mount(page);
    expect(loads()).toBe(2);
    await act(async () => arrive());
    expect(screen.getByText('page a')).toBeTruthy();

    // React reports the error it hands to the boundary.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const missing = deferredPage();
    mount(missing.page);
    await act(async () => missing.fail(new Error('chunk missing')));
    expect(screen.getByText('failed: chunk missing')).toBeTruthy();
  });
});
