// The five steps of a new user's road, and where a path stands on it.
export const onboardingSteps = [
  { step: 0, label: 'Login', path: '/auth/login' },
  { step: 1, label: 'Verify Email', path: '/verifyemail' },
  { step: 2, label: 'Permissions', path: '/onboarding/permissions' },
  { step: 3, label: 'Vault', path: '/onboarding/vault' },
  { step: 4, label: 'Discovery', path: '/onboarding/discovery' },
] as const;

export const heardFromOptions = [
  'Search Engine (Google/Bing,etc)',
  'Social Media (LinkedIn, Twitter, etc.)',
  'AI tools (ChatGPT, Claude, etc.)',
  'Other',
] as const;
export type HeardFromOption = (typeof heardFromOptions)[number];

/** The step whose path equals `pathname`, else the first whose path it begins with, else the first step. */
export function stepOfPath(pathname: string): number {
  const exact = onboardingSteps.find((s) => s.path === pathname);
  if (exact) return exact.step;
  return onboardingSteps.find((s) => pathname.startsWith(s.path))?.step ?? 0;
}
