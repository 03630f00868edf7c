import { describe, expect, it } from 'vitest';
import { getAvatarColor, getInitials } from './avatar';

describe('getInitials', () => {
  it.each([
    ['sales team', 'ST'],
    ['alpha', 'A'],
    ['one two three', 'OT'],
    ['ada  lovelace', 'AL'],
    [' leading blank', 'LB'],
    ['', ''],
    ['U', 'U'],
  ])('%j → %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

// The same walk kept inside 32 bits throughout: what the colour must not be computed as.
function colourWithin32Bits(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = ((h << 5) - h + name.charCodeAt(i)) | 0;
  return Math.abs(h) % 4;
}

describe('getAvatarColor', () => {
  it.each([
    ['abc', 'warning'],
    ['User', 'error'],
    ['sales team', 'error'],
    ['U', 'success'],
    ['', 'primary'],
  ])('%j → %s', (name, role) => {
    expect(getAvatarColor(name).role).toBe(role);
  });

  it('keeps the running sum whole where a 32-bit computation would pick another colour', () => {
    expect(['primary', 'success', 'warning', 'error'][colourWithin32Bits('sales team')]).toBe('success');
    expect(getAvatarColor('sales team').role).toBe('error');
  });
});
