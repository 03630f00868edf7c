// The onboarding routes share the one onboarding frame.
export { OnboardingLayout as OnboardingPagesLayout } from './OnboardingLayout';
