import type { Display, HostScreen, Point, Rectangle } from '../types';
import { createEvent, HostEmitterBase } from './events';
import { DEFAULT_DISPLAYS, type DisplaySpec, displayMatching, displayNearest, makeDisplay } from './geometry';

/** Displays as a list the backend (or a test) sets; the first is the primary display. */
export class ScreenModel extends HostEmitterBase implements HostScreen {
  private _displays: Display[] = [];
  private _cursor: Point | null = null;

  constructor(displays: DisplaySpec[] = DEFAULT_DISPLAYS) {
    super();
    this._displays = displays.map(makeDisplay);
    if (this._displays.length === 0) throw new Error('At least one display is required');
  }

  /** Replaces the displays, emitting Electron's added, removed and metrics-changed events. */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error('At least one display is required');
    const next = specs.map(makeDisplay);
    const before = new Map(this._displays.map((d) => [d.id, d]));
    const after = new Map(next.map((d) => [d.id, d]));
    this._displays = next;
    for (const d of next) {
      const old = before.get(d.id);
      if (!old) {
        this._emitSafely('display-added', createEvent(), d);
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) this._emitSafely('display-metrics-changed', createEvent(), d, changed);
    }
    for (const d of before.values()) if (!after.has(d.id)) this._emitSafely('display-removed', createEvent(), d);
  }

  setCursorScreenPoint(point: Point): void {
    this._cursor = { ...point };
  }

  getAllDisplays(): Display[] {
    return this._displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this._displays[0]);
  }

  getDisplayMatching(rect: Rectangle): Display {
    return copyDisplay(displayMatching(this._displays, rect));
  }

  getDisplayNearestPoint(point: Point): Display {
    return copyDisplay(displayNearest(this._displays, point));
  }

  getCursorScreenPoint(): Point {
    if (this._cursor) return { ...this._cursor };
    const { bounds } = this._displays[0];
    return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
  }
}

function copyDisplay(d: Display): Display {
  return structuredClone(d);
}
