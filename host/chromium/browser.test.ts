// The launch's feature switches: Chromium reads only the last `--disable-features`, so every list must end up in one.
import { describe, expect, it } from 'vitest';
import { DISABLED_FEATURES, HEADFUL_FLAGS, headlessLaunch, mergeFeatureSwitches } from './browser';

const featuresOf = (args: string[], name: string) =>
  args
    .filter((arg) => arg.startsWith(`${name}=`))
    .flatMap((arg) => arg.slice(name.length + 1).split(','));

describe('mergeFeatureSwitches', () => {
  it.each<[string, string[], string[]]>([
    ['one list is left as it is', ['--a', '--disable-features=X,Y', '--b'], ['--a', '--disable-features=X,Y', '--b']],
    [
      'lists go into one at the place of the last, each feature once',
      ['--disable-features=X,Y', '--a', '--disable-features=Y,Z', '--b'],
      ['--a', '--disable-features=X,Y,Z', '--b'],
    ],
    [
      'enabled and disabled lists are merged apart',
      ['--enable-features=A', '--disable-features=X', '--enable-features=B', '--disable-features=Y'],
      ['--enable-features=A,B', '--disable-features=X,Y'],
    ],
    ['no list at all', ['--a'], ['--a']],
  ])('%s', (_case, args, merged) => {
    expect(mergeFeatureSwitches(args)).toEqual(merged);
  });
});

describe('the launches turn off the address bar popup and keep every other feature switch', () => {
  it("headless: Playwright's own list is taken over into the one list Chromium reads", () => {
    const launch = headlessLaunch(['--x', '--disable-features=Caller']);
    // This version of Playwright tells its defaults; it is left out only for the list that carries it over.
    expect(launch.ignoreDefaultArgs).toHaveLength(1);
    const theirs = featuresOf(launch.ignoreDefaultArgs, '--disable-features');
    expect(theirs.length).toBeGreaterThan(3);
    expect(launch.args.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
    expect(featuresOf(launch.args, '--disable-features')).toEqual(
      expect.arrayContaining([...theirs, ...DISABLED_FEATURES, 'Caller']),
    );
    expect(launch.args).toContain('--x');
  });

  it('headful: the one list of its own flags', () => {
    expect(HEADFUL_FLAGS.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
    expect(featuresOf(HEADFUL_FLAGS, '--disable-features')).toEqual(expect.arrayContaining(DISABLED_FEATURES));
  });
});
