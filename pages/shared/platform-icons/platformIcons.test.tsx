import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GenericMeetingIcon, getPlatformIcon, platformIcons } from './platformIcons';

describe('getPlatformIcon', () => {
  it('gives one shared icon for "calender" and "google", and brand marks for the platforms the package has', () => {
    expect(getPlatformIcon('calender')).toBe(getPlatformIcon('google'));
    for (const key of ['google_meet', 'zoom', 'webex', 'jitsi', 'gotomeeting', 'linear']) {
      expect(getPlatformIcon(key)).not.toBe(GenericMeetingIcon);
    }
  });

  it.each(['whereby', 'bluejeans', 'custom', 'private', 'toString', '__proto__', '', null, undefined])(
    'gives the generic icon for %j',
    (key) => {
      expect(getPlatformIcon(key)).toBe(GenericMeetingIcon);
    },
  );

  it("draws a brand mark in the brand's own colour with its name", () => {
    const Zoom = platformIcons.zoom;
    const { container } = render(<Zoom />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('fill')).toBe('#0B5CFF');
    expect(svg.querySelector('title')?.textContent).toBe('Zoom');
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
  });
});
