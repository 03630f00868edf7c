/**
 * A recording name from a page is reduced to its last path component, so a name can never reach outside the
 * saved-recordings folder. Both separators count: a name that is harmless on one system is a path on another.
 */
export function reduceRecordingName(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return null;
  return last;
}

export const INVALID_FILE_NAME = 'Invalid file name';
