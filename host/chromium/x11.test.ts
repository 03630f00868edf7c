import { describe, expect, it } from 'vitest';
import type { CommandResult, SystemCommands } from './system';
import { X11Screen, type X11WindowWish } from './x11';

/** Runs nothing: answers each command from `answer` and records the argv. */
function fakeSystem(answer: (command: string, args: string[]) => Partial<CommandResult> = () => ({})) {
  const calls: string[][] = [];
  const system: SystemCommands = {
    which: (c) => `/usr/bin/${c}`,
    async run(command, args) {
      calls.push([command, ...args]);
      return { code: 0, stdout: '', stderr: '', ...answer(command, args) };
    },
    launch() {},
  };
  return { system, calls };
}

const shown: X11WindowWish = {
  mapped: true,
  above: false,
  skipTaskbar: false,
  sticky: false,
  opacity: 1,
  decorated: true,
};

describe('finding a window', () => {
  it("takes only a window of the browser's own process among those with the title", async () => {
    const { system } = fakeSystem((command, args) => {
      if (command === 'xdotool') return { stdout: '111\n222\n' };
      if (command === 'xprop') return { stdout: `_NET_WM_PID(CARDINAL) = ${args[1] === '111' ? 999 : 4242}\n` };
      return {};
    });
    const win = await new X11Screen(system).findWindow('corvanelle-window-abc', 4242, 0);
    expect(win?.id).toBe('222');
  });

  it('gives up when no window of the process appears, and never searches by an arbitrary pattern', async () => {
    const { system, calls } = fakeSystem((command) =>
      command === 'xdotool' ? { stdout: '111\n' } : { stdout: '_NET_WM_PID(CARDINAL) = 1\n' },
    );
    const screen = new X11Screen(system);
    expect(await screen.findWindow('corvanelle-window-abc', 4242, 0)).toBeNull();
    expect(calls[0]).toEqual(['xdotool', 'search', '--name', '^corvanelle-window-abc( - |$)']);
    await expect(screen.findWindow('.*', 4242, 0)).rejects.toThrow('token title');
  });
});

describe('applying window states', () => {
  async function windowWith(answer?: Parameters<typeof fakeSystem>[0]) {
    const fake = fakeSystem((command, args) => {
      if (command === 'xdotool' && args[0] === 'search') return { stdout: '77\n' };
      if (command === 'xprop' && args.includes('_NET_WM_PID')) return { stdout: '_NET_WM_PID(CARDINAL) = 5\n' };
      return answer?.(command, args) ?? {};
    });
    const win = (await new X11Screen(fake.system).findWindow('corvanelle-window-t', 5, 0))!;
    fake.calls.length = 0;
    return { win, calls: fake.calls };
  }

  it.each<[string, Partial<X11WindowWish>, string[][]]>([
    ['nothing for a plain shown window', {}, []],
    ['an unmap for a hidden one', { mapped: false }, [['xdotool', 'windowunmap', '77']]],
    ['"above" through the window manager', { above: true }, [['wmctrl', '-i', '-r', '77', '-b', 'add,above']]],
    [
      'skip-taskbar with skip-pager',
      { skipTaskbar: true },
      [
        ['wmctrl', '-i', '-r', '77', '-b', 'add,skip_taskbar'],
        ['wmctrl', '-i', '-r', '77', '-b', 'add,skip_pager'],
      ],
    ],
    ['sticky', { sticky: true }, [['wmctrl', '-i', '-r', '77', '-b', 'add,sticky']]],
    [
      'opacity as a fraction of 0xffffffff',
      { opacity: 0.5 },
      [['xprop', '-id', '77', '-f', '_NET_WM_WINDOW_OPACITY', '32c', '-set', '_NET_WM_WINDOW_OPACITY', '2147483648']],
    ],
  ])('sends %s', async (_name, change, expected) => {
    const { win, calls } = await windowWith();
    await win.apply({ ...shown, ...change });
    expect(calls).toEqual(expected);
  });

  it('asks for no frame through the decorations helper, with the id as an argument', async () => {
    const { win, calls } = await windowWith();
    await win.apply({ ...shown, decorated: false });
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toMatch(/python3$/);
    expect(calls[0]!.slice(1)).toEqual([expect.stringMatching(/helpers\/x11\/decorations\.py$/), '77', '0']);
  });

  it('maps a hidden window again, puts it back, then re-applies the states the window manager forgot', async () => {
    const { win, calls } = await windowWith();
    await win.apply({ ...shown, above: true });
    await win.apply({ ...shown, above: true, mapped: false });
    const order: string[] = [];
    await win.apply({ ...shown, above: true }, async () => void order.push('placed'));
    expect(calls.slice(1)).toEqual([
      ['xdotool', 'windowunmap', '77'],
      ['xdotool', 'windowmap', '77'],
      ['wmctrl', '-i', '-r', '77', '-b', 'add,above'],
    ]);
    expect(order).toEqual(['placed']);
  });

  it('ends in the state asked for last when changes overlap, and sends nothing twice', async () => {
    const { win, calls } = await windowWith();
    await Promise.all([
      win.apply({ ...shown, mapped: false }),
      win.apply({ ...shown, mapped: true }),
      win.apply({ ...shown, mapped: false }),
      win.apply({ ...shown, mapped: false }),
    ]);
    expect(calls).toEqual([
      ['xdotool', 'windowunmap', '77'],
      ['xdotool', 'windowmap', '77'],
      ['xdotool', 'windowunmap', '77'],
    ]);
  });

  it('reports a failing tool and goes on with the next change', async () => {
    const { win, calls } = await windowWith((command) => (command === 'wmctrl' ? { code: 1, stderr: 'no WM' } : {}));
    await expect(win.apply({ ...shown, above: true })).rejects.toThrow('no WM');
    await win.apply({ ...shown, above: true, mapped: false });
    expect(calls.at(-1)).toEqual(['xdotool', 'windowunmap', '77']);
  });
});
