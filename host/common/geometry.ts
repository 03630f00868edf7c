import type { Display, Point, Rectangle } from '../types';

export interface DisplaySpec {
  id?: number;
  bounds: Rectangle;
  /** Defaults to the bounds. */
  workArea?: Rectangle;
  scaleFactor?: number;
  label?: string;
  internal?: boolean;
}

export const DEFAULT_DISPLAYS: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

export function makeDisplay(spec: DisplaySpec, index: number): Display {
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  const bounds = { ...spec.bounds };
  const scaleFactor = spec.scaleFactor ?? 1;
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    scaleFactor,
    rotation: 0,
    internal: spec.internal ?? index === 0,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
  };
}

export function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display that holds most of `rect`, else the one nearest to its centre (Electron's rule). */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  let best = displays[0];
  let bestArea = 0;
  for (const d of displays) {
    const area = intersectionArea(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  return displayNearest(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export function displayNearest(displays: Display[], point: Point): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Electron's colour strings: "#RGB", "#ARGB", "#RRGGBB", "#AARRGGBB" (alpha first). Returns the
 * canonical upper-case form that `getBackgroundColor` reports, or null when the text is no colour.
 */
export function normalizeColor(color: string): string | null {
  const m = /^#([0-9a-f]{3,8})$/i.exec(color.trim());
  if (!m) return null;
  let hex = m[1].toUpperCase();
  if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('');
  if (hex.length !== 6 && hex.length !== 8) return null;
  if (hex.length === 8 && hex.startsWith('FF')) hex = hex.slice(2);
  return `#${hex}`;
}

/** RGBA of a canonical colour, alpha in 0..1. */
export function colorToRgba(color: string): { r: number; g: number; b: number; a: number } {
  const hex = (normalizeColor(color) ?? '#FFFFFF').slice(1);
  const argb = hex.length === 8 ? hex : `FF${hex}`;
  const n = (i: number) => parseInt(argb.slice(i, i + 2), 16);
  return { a: n(0) / 255, r: n(2), g: n(4), b: n(6) };
}
