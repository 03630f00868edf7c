import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fireResize,
  installLayout,
  layout,
  nextMeasurement,
  renderWidget,
  RUNNING,
  settle,
  type WidgetUnderTest,
} from './test-kit';

vi.mock('../shared/recorder', () => ({ meetingRecorder: { currentState: 'idle' } }));

let widget: WidgetUnderTest | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  installLayout();
  layout.scrollWidth = 200;
  layout.scrollHeight = 50;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  widget?.undo();
  widget = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const sizes = (w: WidgetUnderTest) => w.sends().filter(([c]) => c === 'widget:resize' || c === 'widget:drag-start');
const grip = () => document.querySelector('[data-widget-grip]')!;

describe('size reports', () => {
  it('reports the pill plus its margins once, followed by a drag snapshot, and nothing for an unchanged size', async () => {
    widget = await renderWidget();
    expect(sizes(widget)).toEqual([
      ['widget:resize', { w: 200 + 58, h: 50 + 68 }],
      ['widget:drag-start', undefined],
    ]);
    widget.mark();
    fireResize();
    await nextMeasurement();
    expect(sizes(widget)).toEqual([]);
  });

  it('waits for a frame and a zero-delay timer, and a newer measurement cancels a pending one', async () => {
    widget = await renderWidget();
    widget.mark();
    layout.scrollWidth = 240;
    fireResize();
    layout.scrollWidth = 260;
    fireResize();
    expect(sizes(widget)).toEqual([]);
    await nextMeasurement();
    expect(sizes(widget)).toEqual([
      ['widget:resize', { w: 318, h: 118 }],
      ['widget:drag-start', undefined],
    ]);
  });

  it('measures again when the phase changes', async () => {
    widget = await renderWidget();
    widget.mark();
    layout.scrollWidth = 150;
    await widget.report(RUNNING);
    await nextMeasurement();
    expect(sizes(widget)).toEqual([
      ['widget:resize', { w: 208, h: 118 }],
      ['widget:drag-start', undefined],
    ]);
  });

  it('the context menu adds 56 px at once', async () => {
    widget = await renderWidget();
    widget.mark();
    fireEvent.contextMenu(window, { clientX: 40, clientY: 60 });
    expect(sizes(widget)).toEqual([
      ['widget:resize', { w: 258, h: 174 }],
      ['widget:drag-start', undefined],
    ]);
  });

  it('the error toast adds 56 px while it shows and gives them back when it goes', async () => {
    widget = await renderWidget();
    widget.mark();
    act(() => widget!.fake.widget.push('recording:error-notify', { message: 'Capture failed' }));
    expect(sizes(widget)).toEqual([
      ['widget:resize', { w: 258, h: 174 }],
      ['widget:drag-start', undefined],
    ]);
    widget.mark();
    await settle(4000);
    expect(sizes(widget)).toEqual([
      ['widget:resize', { w: 258, h: 118 }],
      ['widget:drag-start', undefined],
    ]);
  });

  it('sends no drag snapshot while a drag is under way', async () => {
    widget = await renderWidget();
    fireEvent.mouseDown(grip(), { button: 0, screenX: 100, screenY: 100 });
    widget.mark();
    layout.scrollHeight = 60;
    fireResize();
    await nextMeasurement();
    expect(sizes(widget)).toEqual([['widget:resize', { w: 258, h: 128 }]]);
  });
});

describe('click-through', () => {
  const ignore = (w: WidgetUnderTest) =>
    w
      .sends()
      .filter(([c]) => c === 'widget:set-ignore-mouse-events')
      .map(([, v]) => v);

  it('is on at mount and off at unmount', async () => {
    widget = await renderWidget();
    expect(ignore(widget)[0]).toBe(true);
    widget.mark();
    widget.unmount();
    expect(ignore(widget)).toEqual([false]);
  });

  // The pill lies at 25..225 × 48..98; 2 px around it still count as over it.
  it.each<[number, number, boolean]>([
    [30, 60, false],
    [23, 60, false],
    [22.5, 60, true],
    [227, 98, false],
    [228, 98, true],
    [100, 100, false],
    [100, 101, true],
    [100, 45, true],
  ])('a move to (%d, %d) asks for click-through %s', async (x, y, through) => {
    widget = await renderWidget();
    widget.mark();
    fireEvent.mouseMove(window, { clientX: x, clientY: y });
    expect(ignore(widget)).toEqual([through]);
  });

  it('captures every move during a drag, wherever the pointer is', async () => {
    widget = await renderWidget();
    fireEvent.mouseDown(grip(), { button: 0, screenX: 0, screenY: 0 });
    widget.mark();
    fireEvent.mouseMove(window, { clientX: 290, clientY: 5 });
    expect(ignore(widget)).toEqual([false]);
  });

  it('captures the pointer over the open menu and over the error toast, which lie outside the pill', async () => {
    widget = await renderWidget({ record: RUNNING });
    fireEvent.contextMenu(window, { clientX: 60, clientY: 90 });
    await settle();
    const menu = screen.getByRole('menu');
    vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(function (this: Element) {
      const box =
        this === menu
          ? { left: 60, top: 90, width: 180, height: 30 }
          : this.hasAttribute('data-widget-pill')
            ? layout.rect
            : { left: 0, top: 0, width: 0, height: 0 };
      return { ...box, right: box.left + box.width, bottom: box.top + box.height } as DOMRect;
    });
    widget.mark();
    fireEvent.mouseMove(window, { clientX: 200, clientY: 110 });
    fireEvent.mouseMove(window, { clientX: 260, clientY: 140 });
    expect(ignore(widget)).toEqual([false, true]);
  });
});

describe('the grip drag', () => {
  it('a primary press starts a drag; each move sends the screen delta; the release ends it', async () => {
    widget = await renderWidget();
    widget.mark();
    fireEvent.mouseDown(grip(), { button: 0, screenX: 500, screenY: 400 });
    expect(widget.sends()).toEqual([
      ['widget:set-ignore-mouse-events', false],
      ['widget:drag-start', undefined],
    ]);
    widget.mark();
    fireEvent.mouseMove(window, { screenX: 510, screenY: 395 });
    fireEvent.mouseMove(window, { screenX: 512, screenY: 395 });
    const moves = () => widget!.sends().filter(([c]) => c === 'widget:drag-move');
    expect(moves()).toEqual([
      ['widget:drag-move', { dx: 10, dy: -5 }],
      ['widget:drag-move', { dx: 2, dy: 0 }],
    ]);
    fireEvent.mouseUp(window);
    widget.mark();
    fireEvent.mouseMove(window, { screenX: 600, screenY: 600 });
    expect(moves()).toEqual([]);
  });

  it.each([1, 2])('a press of button %d does nothing', async (button) => {
    widget = await renderWidget();
    widget.mark();
    fireEvent.mouseDown(grip(), { button, screenX: 500, screenY: 400 });
    fireEvent.mouseMove(window, { screenX: 510, screenY: 395, clientX: 300, clientY: 300 });
    expect(widget.sends().filter(([c]) => c !== 'widget:set-ignore-mouse-events')).toEqual([]);
  });
});
