import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_FAILED, ShareButton, type ShareOperations } from './SharePopover';
import { appendShares, parseInviteEmails, toShareRow, visibleSuggestions, type MeetingShare } from './share-rows';
import { renderPage, resetDoubles } from './test-kit';

vi.mock('../../shared/api/api-client', async (original) => ({
  ...(await original<object>()),
  apiClient: (await import('./test-doubles')).fakeApi.client,
}));

const share = (email: string, role = 'viewer', name: string | null = null): MeetingShare => ({
  id: email,
  recipient_email: email,
  recipient_name: name,
  role,
});

describe('share rows', () => {
  it.each([
    ['a@x.io, b@x.io, ', ['a@x.io', 'b@x.io']],
    [' , ,, ', []],
    ['solo@x.io', ['solo@x.io']],
  ])('%j invites %j', (text, emails) => {
    expect(parseInviteEmails(text)).toEqual(emails);
  });

  it('names a share by its e-mail when it has no name, and appends only unlisted addresses', () => {
    const rows = [toShareRow(share('Ann@x.io', 'owner', 'Ann'))];
    expect(toShareRow(share('bo.b@x.io')).name).toBe('bo.b');
    expect(appendShares(rows, [share('ann@X.io'), share('cy@x.io'), share('cy@x.io')]).map((r) => r.email)).toEqual([
      'Ann@x.io',
      'cy@x.io',
    ]);
  });

  it('suggests at most six people, none already listed', () => {
    const people = Array.from({ length: 9 }, (_, i) => ({ id: String(i), email: `p${i}@x.io`, name: null }));
    const rows = [toShareRow(share('P0@x.io'))];
    expect(visibleSuggestions(people, rows).map((p) => p.email)).toEqual([
      'p1@x.io',
      'p2@x.io',
      'p3@x.io',
      'p4@x.io',
      'p5@x.io',
      'p6@x.io',
    ]);
  });
});

function Host(ops: ShareOperations) {
  const [open, setOpen] = useState(false);
  return <ShareButton open={open} onOpenChange={setOpen} {...ops} />;
}

function popover(overrides: Partial<ShareOperations> = {}) {
  const ops: ShareOperations = {
    onShareInvite: vi.fn(async (emails: string[]) => ({ shares: emails.map((e) => share(e)) })),
    onLoadShares: vi.fn(async () => ({
      shares: [share('olga@x.io', 'owner', 'Olga'), share('vic@x.io', 'viewer', 'Vic')],
      people: [],
    })),
    onSearchPeople: vi.fn(async () => []),
    ...overrides,
  };
  renderPage(<Host {...ops} />, { path: '/' });
  fireEvent.click(screen.getByRole('button', { name: 'Share' }));
  const dialog = screen.getByRole('dialog', { name: 'Share meeting' });
  const field = within(dialog).getByLabelText('Emails, separated by commas') as HTMLInputElement;
  return { ops, dialog, field };
}

const rowsOf = (dialog: HTMLElement) =>
  within(within(dialog).getByRole('list', { name: 'People with access' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

beforeEach(() => resetDoubles());

describe('share popover', () => {
  it('lists who has access after loading, with "..." while busy', async () => {
    const { dialog } = popover();
    expect(within(dialog).getByRole('button', { name: '...' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(rowsOf(dialog)).toEqual(['OLOlgaolga@x.ioOwner', 'VIVicvic@x.ioCan view']));
    expect(within(dialog).getByRole('button', { name: 'Invite' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['two addresses with a trailing comma and space', 'ann@x.io, bo@x.io, ', [['ann@x.io', 'bo@x.io']]],
    ['only commas and spaces', ' , , ', []],
  ])('%s', async (_case, text, calls) => {
    const { ops, dialog, field } = popover();
    await waitFor(() => expect(rowsOf(dialog)).toHaveLength(2));
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(vi.mocked(ops.onShareInvite).mock.calls).toEqual(calls.map((emails) => [emails]));
  });

  it('adds no second row for a listed address and clears the field', async () => {
    const { dialog, field } = popover();
    await waitFor(() => expect(rowsOf(dialog)).toHaveLength(2));
    fireEvent.change(field, { target: { value: 'VIC@x.io, new@x.io' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(rowsOf(dialog)).toHaveLength(3));
    expect(rowsOf(dialog)[2]).toContain('new@x.io');
    expect(field.value).toBe('');
  });

  it('keeps the typed addresses and shows an error toast when the invitation fails', async () => {
    const { dialog, field } = popover({ onShareInvite: vi.fn(async () => null) });
    await waitFor(() => expect(rowsOf(dialog)).toHaveLength(2));
    fireEvent.change(field, { target: { value: 'ann@x.io' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText(SHARE_FAILED)).toBeTruthy();
    expect(field.value).toBe('ann@x.io');
    expect(rowsOf(dialog)).toHaveLength(2);
    expect(within(dialog).getByRole('button', { name: 'Invite' })).toHaveProperty('disabled', false);
  });

  it('searches from two characters, suggests unlisted people by name or e-mail, and a choice fills the field', async () => {
    const people = [
      { id: '1', name: 'Vic', email: 'vic@x.io' },
      { id: '2', name: '', email: 'kim.lee@x.io' },
      ...Array.from({ length: 8 }, (_, i) => ({ id: `n${i}`, name: `N${i}`, email: `n${i}@x.io` })),
    ];
    const onSearchPeople = vi.fn(async () => people);
    const { dialog, field } = popover({ onSearchPeople });
    await waitFor(() => expect(rowsOf(dialog)).toHaveLength(2));
    fireEvent.change(field, { target: { value: 'k' } });
    expect(onSearchPeople).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'ki' } });
    expect(onSearchPeople).toHaveBeenCalledWith('ki');
    const list = await within(dialog).findByRole('listbox', { name: 'Suggested people' });
    const options = within(list).getAllByRole('option');
    expect(options).toHaveLength(6);
    expect(options[0].textContent).toBe('kim.leekim.lee@x.io');
    fireEvent.click(options[0]);
    expect(field.value).toBe('kim.lee@x.io');
    expect(within(dialog).queryByRole('listbox')).toBeNull();
  });

  it('switches the access line and a role chip in the popover only', async () => {
    const { ops, dialog } = popover();
    await waitFor(() => expect(rowsOf(dialog)).toHaveLength(2));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(within(dialog).getByText('Anyone with the link')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(within(dialog).getByText('Only people invited')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Owner' })).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Can view' }));
    expect(within(dialog).getByRole('button', { name: 'Can edit' })).toBeTruthy();
    expect(ops.onShareInvite).not.toHaveBeenCalled();
    expect(ops.onLoadShares).toHaveBeenCalledTimes(1);
  });
});
