import { describe, expect, it } from 'vitest';
import { compareSemver, parseSemver } from './semver';

describe('semantic versions', () => {
  // The precedence chain of semver 2.0.0, item 11, plus build metadata and numeric fields.
  const ordered = [
    '0.9.9',
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.1',
    '1.2.0',
    '1.10.0',
    '2.0.0',
  ];

  it('orders versions by precedence', () => {
    for (let i = 0; i < ordered.length - 1; i++) {
      const [a, b] = [parseSemver(ordered[i])!, parseSemver(ordered[i + 1])!];
      expect(compareSemver(a, b), `${ordered[i]} < ${ordered[i + 1]}`).toBeLessThan(0);
      expect(compareSemver(b, a)).toBeGreaterThan(0);
    }
  });

  it('ignores build metadata', () => {
    expect(compareSemver(parseSemver('1.4.0+build.9')!, parseSemver('1.4.0')!)).toBe(0);
  });

  it.each([
    '',
    '1',
    '1.2',
    '1.2.3.4',
    'v1.2.3',
    '01.2.3',
    '1.02.3',
    '1.2.3-',
    '1.2.3-01',
    '1.2.3+',
    ' 1.2.3',
    '1.2.3-a..b',
  ])('refuses %j', (text) => {
    expect(parseSemver(text)).toBeNull();
  });
});
