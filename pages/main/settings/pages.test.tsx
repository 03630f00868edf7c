import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthValue } from '../../shared/session';
import { createFakeBridge } from '../../shared/test-kit/fake-bridge';
import { ThemeProvider } from '../../shared/theme';
import { AppearanceView } from './appearance/AppearanceView';
import { ContactView } from './help/ContactView';
import { HelpView } from './help/HelpView';
import { environmentName, readAppVersion } from './help/support';
import { ProfileView, profileInitials } from './profile/ProfileView';
import { row, selectText, choose } from './settings-dom';
import { renderSettingsPage, settle } from './settings-test-kit';
import * as runtimeConfig from '../../shared/config/runtime-config';

let undo: () => void = () => undefined;
afterEach(() => undo());
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('AppearanceView', () => {
  it.each([
    ['Light', [{ theme: 'light' }], [{ theme: 'light' }]],
    ['Dark', [], []],
    ['System preference', [], []],
  ])('clicking %s', async (title, writes, patches) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const view = renderSettingsPage(<AppearanceView />, {
      settings: { theme: 'system' },
      wrap: (ui) => <ThemeProvider>{ui}</ThemeProvider>,
    });
    await settle();
    expect(screen.getByText('Customize how you see looks')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText(title)));
    await settle();
    expect(view.local.writes).toEqual(writes);
    expect(view.backend.patches).toEqual(patches);
  });
});

const auth = (fullName: string) => ({ user: { full_name: fullName } }) as unknown as AuthValue;
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

function renderProfile(options: Parameters<typeof renderSettingsPage>[1] = {}, fullName = 'Ana Ode') {
  return renderSettingsPage(<ProfileView />, {
    ...options,
    wrap: (ui) => <AuthContext.Provider value={auth(fullName)}>{ui}</AuthContext.Provider>,
  });
}

describe('ProfileView', () => {
  it.each([
    ['ana ode', 'AO'],
    ['  ana   maria ode ', 'AMO'],
    ['', 'U'],
  ])('initials of %j are %s', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  it('shows the typed name as initials, and "U" when cleared', async () => {
    renderProfile({ backend: { profile: { full_name: null, email: 'ana@example.test' } } });
    await settle();
    fireEvent.change(field('Full name'), { target: { value: 'ana ode' } });
    expect(document.querySelector('[data-part="initials"]')?.textContent).toBe('AO');
    fireEvent.change(field('Full name'), { target: { value: '' } });
    expect(document.querySelector('[data-part="initials"]')?.textContent).toBe('U');
  });

  it('starts from the signed-in name, then loads the profile; a missing industry shows the placeholder', async () => {
    renderProfile(
      {
        backend: {
          profile: {
            full_name: 'Stored Name',
            job_title: 'Counsel',
            email: 'ana@example.test',
            avatar_url: 'https://img.test/a.png',
          },
        },
      },
      'Signed In',
    );
    expect(field('Full name').value).toBe('Signed In');
    await settle();
    expect(field('Full name').value).toBe('Stored Name');
    expect(field('Job Title').value).toBe('Counsel');
    expect(selectText('Industry')).toBe('e.g. Artificial Intelligence');
    expect((screen.getByAltText('Avatar') as HTMLImageElement).src).toBe('https://img.test/a.png');
    expect(screen.getByText('ana@example.test')).toBeTruthy();
  });

  it('saves "Health" with empty fields as null, and shows "Health" again from the refetch', async () => {
    const view = renderProfile({ backend: { profile: { full_name: 'Ana', job_title: 'Counsel', email: 'a@x.test' } } });
    await settle();
    fireEvent.change(field('Job Title'), { target: { value: '' } });
    await choose('Industry', 'Health');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await settle();
    expect(view.backend.profilePatches).toEqual([
      { full_name: 'Ana', job_title: null, industry: 'health', company_name: null, linkedin_url: null },
    ]);
    expect(view.toasts).toEqual([
      { type: 'success', title: 'Profile saved', message: 'Your profile has been updated' },
    ]);
    view.unmount();
    renderProfile({ backend: { profile: view.backend.profile } });
    await settle();
    expect(selectText('Industry')).toBe('Health');
  });

  it('keeps what was typed when the save fails', async () => {
    const view = renderProfile({ backend: { failProfilePatch: true } });
    await settle();
    fireEvent.change(field('Company name'), { target: { value: 'Ode & Co' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await settle();
    expect(view.toasts).toEqual([{ type: 'error', title: 'Save failed', message: 'Could not update your profile' }]);
    expect(field('Company name').value).toBe('Ode & Co');
  });
});

describe('ContactView', () => {
  it.each([
    [
      { version: '2.4.0', buildNumber: 0 },
      { version: '2.4.0', build: '0' },
    ],
    [
      { version: '2.4.0', buildNumber: 311 },
      { version: '2.4.0', build: '311' },
    ],
    [{ version: '2.4.0' }, { version: '2.4.0', build: '2.4.0' }],
    ['2.4.0', { version: '2.4.0', build: '2.4.0' }],
    [null, null],
    [{ buildNumber: 3 }, null],
  ])('reads the version answer %j', (answer, expected) => {
    expect(readAppVersion(answer)).toEqual(expected);
  });

  it.each([
    ['staging', 'Staging'],
    ['production', 'Production'],
    ['', 'Production'],
  ])('names the environment %j as %s', (environment, name) => {
    expect(environmentName(environment)).toBe(name);
  });

  it('shows version and build 0 from the main process', async () => {
    const fake = createFakeBridge({ desktopAPI: ['getAppVersion'] });
    fake.handle('app:get-version', () => ({ version: '3.1.2', buildNumber: 0 }));
    undo = fake.install();
    renderSettingsPage(<ContactView />);
    await settle();
    expect(row('version').textContent).toContain('3.1.2');
    expect(row('build').textContent).toBe('Build0');
    expect(fake.callsOf('desktopAPI', 'getAppVersion')).toHaveLength(1);
  });

  it('reads "Loading..." without the main process, and names the environment from the page config', async () => {
    vi.spyOn(runtimeConfig, 'pageConfig').mockReturnValue({
      apiBaseUrl: 'http://x',
      crashReportDsn: '',
      environment: 'staging',
    });
    renderSettingsPage(<ContactView />);
    await settle();
    expect(row('version').textContent).toContain('Loading...');
    expect(row('build').textContent).toContain('Loading...');
    expect(row('environment').textContent).toContain('Staging');
  });
});

describe('HelpView', () => {
  it('opens the API documentation at the configured backend and filters nothing', async () => {
    vi.spyOn(runtimeConfig, 'getApiBaseUrl').mockReturnValue('http://127.0.0.1:4567');
    const fake = createFakeBridge({ desktopAPI: ['openExternal'] });
    fake.handle('open-external', () => ({ success: true }));
    undo = fake.install();
    renderSettingsPage(<HelpView />);
    await settle();
    const before = document.body.innerHTML;
    fireEvent.change(screen.getByPlaceholderText('Search documentation.'), { target: { value: 'invite' } });
    expect(screen.getAllByRole('button').length).toBe(9);
    expect(document.body.innerHTML.replace(/value="invite"/, '')).toBe(before.replace(/value=""/, ''));
    fireEvent.click(screen.getByRole('button', { name: 'API Documentation' }));
    await settle();
    expect(fake.callsOf('desktopAPI', 'openExternal')).toEqual([['http://127.0.0.1:4567/docs']]);
    fireEvent.click(screen.getByRole('button', { name: 'Video Tutorials' }));
    expect(fake.callsOf('desktopAPI', 'openExternal')).toHaveLength(1);
  });
});
