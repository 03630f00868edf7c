export interface MacOSVersion {
  major: number;
  minor: number;
  patch: 0;
}

/** macOS follows from the Darwin kernel release: its first number minus 9, then its second number. */
export function darwinToMacOS(kernelRelease: string): MacOSVersion {
  const [first, second] = kernelRelease.split('.').map((part) => {
    const value = Number.parseInt(part, 10);
    return Number.isNaN(value) ? 0 : value;
  });
  return { major: (first ?? 0) - 9, minor: second ?? 0, patch: 0 };
}

export function isAtLeast(version: MacOSVersion, major: number, minor: number): boolean {
  return version.major > major || (version.major === major && version.minor >= minor);
}

export function formatMacOSVersion(version: MacOSVersion): string {
  return `${version.major}.${version.minor}`;
}
