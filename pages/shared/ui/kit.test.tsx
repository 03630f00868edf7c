import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AnchoredPopover } from './AnchoredPopover';
import { Avatar } from './Avatar';
import { AvatarGroup } from './AvatarGroup';
import { Button } from './Button';
import { buttonVariants } from './buttonStyles';
import { ConfirmDialog } from './ConfirmDialog';
import { FullScreenLoader } from './FullScreenLoader';
import { IconButton } from './IconButton';
import { Input } from './Input';
import { PillTab } from './PillTab';
import { Tabs } from './Tabs';
import { Select } from './Select';
import { Toggle } from './Toggle';

const classesOf = (element: Element) => new Set(element.className.split(/\s+/).filter(Boolean));

describe('Avatar and AvatarGroup', () => {
  it('draws initials on the name colour, and "U" on the error colour for an empty name', () => {
    render(
      <>
        <Avatar name="sales team" />
        <Avatar name="" />
      </>,
    );
    expect(screen.getByText('ST')).toHaveProperty('className', expect.stringContaining('bg-red-500'));
    expect(screen.getByText('U')).toHaveProperty('className', expect.stringContaining('bg-red-500'));
  });

  it('shows the picture, named for assistive technology, when there is one', () => {
    render(<Avatar src="https://corvanelle.localhost/a.png" name="Ada" />);
    expect(screen.getByRole('img', { name: 'Ada' })).toHaveProperty('src', 'https://corvanelle.localhost/a.png');
  });

  it.each([
    { count: 5, avatars: ['A', 'B', 'C'], counter: '+2' },
    { count: 3, avatars: ['A', 'B', 'C'], counter: null },
    { count: 2, avatars: ['A', 'B'], counter: null },
  ])('$count users with max 3 → $avatars and counter $counter', ({ count, avatars, counter }) => {
    const users = ['Ann', 'Bob', 'Cid', 'Dee', 'Eve'].slice(0, count).map((name) => ({ name }));
    const { container } = render(<AvatarGroup users={users} max={3} />);
    const circles = [...container.firstElementChild!.children].map((child) => child.textContent);
    expect(circles).toEqual(counter ? [...avatars, counter] : avatars);
  });
});

describe('Select', () => {
  const options = [
    { value: 'a', label: 'Alpha' },
    { value: 'b', label: 'Beta' },
  ];

  it('shows the placeholder for a value no option has, and the label of the one that matches', () => {
    const { rerender } = render(<Select options={options} value="zzz" />);
    expect(screen.getByRole('button').textContent).toBe('Select option');
    rerender(<Select options={options} value="b" />);
    expect(screen.getByRole('button').textContent).toBe('Beta');
  });

  it('chooses with the mouse, closes on an outside press without calling onChange', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <>
        <p>outside</p>
        <Select options={options} value="a" onChange={onChange} />
      </>,
    );
    const trigger = screen.getByRole('button');
    await user.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('option', { name: 'Alpha' }).getAttribute('aria-selected')).toBe('true');

    await user.click(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();

    await user.click(trigger);
    await user.click(screen.getByRole('option', { name: 'Beta' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('b');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('calls onChange even for the option already chosen', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Select options={options} value="a" onChange={onChange} />);
    await user.click(screen.getByRole('button'));
    await user.click(screen.getByRole('option', { name: 'Alpha' }));
    expect(onChange).toHaveBeenCalledWith('a');
  });

  it('offers no keyboard way to an option', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Select options={options} value="a" onChange={onChange} />);
    await user.click(screen.getByRole('button'));
    await user.keyboard('{ArrowDown}{ArrowDown}');
    await user.tab();
    await user.keyboard('{Enter} ');
    expect(onChange).not.toHaveBeenCalled();
    for (const option of screen.queryAllByRole('option')) expect(option.hasAttribute('tabindex')).toBe(false);
  });

  it('draws groups in order with upper-case headings and a divider before every group but the first', async () => {
    const user = userEvent.setup();
    render(
      <Select
        grouped
        value="y"
        options={{ Recent: [{ value: 'x', label: 'Xenia' }], 'All people': [{ value: 'y', label: 'Yuri' }], Other: [] }}
      />,
    );
    expect(screen.getByRole('button').textContent).toBe('Yuri');
    await user.click(screen.getByRole('button'));
    const listbox = screen.getByRole('listbox');
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['Recent', 'All people', 'Other']);
    expect(listbox.textContent).toBe('RECENTXeniaALL PEOPLEYuriOTHER');
    const sequence = [...listbox.children].map((child) => (child.tagName === 'HR' ? 'divider' : 'group'));
    expect(sequence).toEqual(['group', 'divider', 'group', 'divider', 'group']);
  });

  it('cannot be opened while disabled', async () => {
    const user = userEvent.setup();
    render(<Select options={options} value="a" disabled />);
    await user.click(screen.getByRole('button'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('Toggle', () => {
  it.each([
    { width: undefined, height: undefined, knob: 14, travel: 14 },
    { width: 40, height: 24, knob: 20, travel: 16 },
  ])('$width×$height draws a $knob px knob that travels $travel px', ({ width, height, knob, travel }) => {
    const { rerender } = render(<Toggle checked={false} width={width} height={height} />);
    const toggle = screen.getByRole('switch');
    const part = toggle.querySelector('[data-part="knob"]') as HTMLElement;
    expect([part.style.width, part.style.height, part.style.transform]).toEqual([
      `${knob}px`,
      `${knob}px`,
      'translateX(0px)',
    ]);
    rerender(<Toggle checked width={width} height={height} />);
    expect(part.style.transform).toBe(`translateX(${travel}px)`);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('reports the opposite of checked on a press, and ignores presses while disabled', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<Toggle checked onChange={onChange} />);
    await user.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
    rerender(<Toggle checked={false} onChange={onChange} disabled />);
    await user.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('ConfirmDialog', () => {
  function Harness({ onConfirm = vi.fn(), onCancel = vi.fn(), open = true }) {
    return (
      <ConfirmDialog
        isOpen={open}
        title="Delete meeting?"
        message="This cannot be undone."
        onConfirm={onConfirm}
        onCancel={onCancel}
        confirmLabel="Delete"
        isDestructive
      />
    );
  }

  it('shows a red confirm beside "Cancel"; the dimmed layer cancels, Escape does nothing', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<Harness onConfirm={onConfirm} onCancel={onCancel} />);
    const dialog = screen.getByRole('dialog', { name: 'Delete meeting?' });
    const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Delete']);
    expect(classesOf(screen.getByRole('button', { name: 'Delete' }))).toContain('bg-red-600!');

    await user.keyboard('{Escape}');
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();

    await user.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    await user.click(document.querySelector('[data-part="confirm-overlay"]')!);
    expect(onCancel).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 2]);
  });

  it('draws nothing while closed and plays its leave animation before it goes', async () => {
    const { rerender } = render(<Harness open={false} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<Harness open />);
    expect(screen.getByRole('dialog')).toBeTruthy();
    rerender(<Harness open={false} />);
    // Still drawn while it leaves, then gone.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('Button and IconButton', () => {
  it('keeps the disabled look under the pointer: no hover or pressed looks, not-allowed cursor', async () => {
    const user = userEvent.setup();
    render(<Button disabled>Save</Button>);
    const button = screen.getByRole('button', { name: 'Save' });
    const before = button.className;
    await user.hover(button);
    expect(button.className).toBe(before);
    const classes = classesOf(button);
    for (const look of buttonVariants.primary.disabled.split(' ')) expect(classes).toContain(look);
    expect(classes).toContain('cursor-not-allowed');
    expect([...classes].filter((c) => c.startsWith('hover:') || c.startsWith('active:'))).toEqual([]);
  });

  it('passes attributes through, sets no type of its own and forwards its reference', () => {
    const ref = { current: null as HTMLButtonElement | null };
    render(
      <Button ref={ref} data-extra="1" className="w-full">
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(ref.current).toBe(button);
    expect([button.getAttribute('type'), button.dataset.extra, button.className.endsWith('w-full')]).toEqual([
      null,
      '1',
      true,
    ]);
  });

  it('draws a one-character glyph at 14 px in a 20×20 box, hidden from assistive technology', () => {
    render(<IconButton icon="+" tooltip="Add" />);
    const button = screen.getByRole('button');
    const glyph = button.firstElementChild as HTMLElement;
    expect([glyph.textContent, glyph.style.width, glyph.style.height, glyph.style.fontSize]).toEqual([
      '+',
      '20px',
      '20px',
      '14px',
    ]);
    expect(glyph.getAttribute('aria-hidden')).toBe('true');
    expect([button.title, button.getAttribute('type')]).toEqual(['Add', 'button']);
  });

  it('marks an active icon button as pressed', () => {
    render(<IconButton icon="B" active />);
    expect(screen.getByRole('button', { pressed: true })).toBeTruthy();
  });
});

describe('Tabs, PillTab and Input', () => {
  it('reports the pressed tab by id and underlines only the active one in full', async () => {
    const user = userEvent.setup();
    const onTabChange = vi.fn();
    render(
      <Tabs
        activeTab="notes"
        onTabChange={onTabChange}
        tabs={[
          { id: 'summary', label: 'Summary' },
          { id: 'notes', label: 'Notes' },
        ]}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Summary' }));
    expect(onTabChange).toHaveBeenCalledExactlyOnceWith('summary');
    const underline = (name: string) => classesOf(screen.getByRole('button', { name }).lastElementChild!);
    expect([underline('Notes').has('w-full'), underline('Summary').has('w-0')]).toEqual([true, true]);
  });

  it('draws an active pill with medium weight', () => {
    render(<PillTab label="All" isActive />);
    expect(classesOf(screen.getByRole('button', { name: 'All' }))).toContain('font-medium');
  });

  it('gives the input the attributes and the reference, with room on the side holding an icon', () => {
    const ref = { current: null as HTMLInputElement | null };
    render(<Input ref={ref} placeholder="Search" leftIcon={<span>?</span>} className="extra" />);
    const input = screen.getByPlaceholderText('Search');
    expect(ref.current).toBe(input);
    expect(['pl-10', 'pr-3', 'extra'].map((c) => classesOf(input).has(c))).toEqual([true, true, true]);
  });
});

describe('FullScreenLoader', () => {
  it('shows "Loading..."', () => {
    render(<FullScreenLoader />);
    expect(screen.getByText('Loading...')).toBeTruthy();
  });
});

describe('AnchoredPopover', () => {
  function Harness({ onClose }: { onClose: () => void }) {
    const anchor = useRef<HTMLButtonElement>(null);
    const [open, setOpen] = useState(true);
    return (
      <>
        <p>elsewhere</p>
        <button ref={anchor} type="button">
          Share
        </button>
        <AnchoredPopover
          anchorRef={anchor}
          isOpen={open}
          placement="bottom"
          align="end"
          offset={12}
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        >
          <p>Who has access</p>
        </AnchoredPopover>
      </>
    );
  }

  it.each([
    ['an outside press', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('elsewhere'))],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('closes on %s', async (_name, press) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    await waitFor(() => expect(screen.getByText('Who has access')).toBeTruthy());
    await press(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Who has access')).toBeNull();
  });

  it('stays open for presses inside it and on its anchor', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    await user.click(screen.getByText('Who has access'));
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(onClose).not.toHaveBeenCalled();
  });
});
