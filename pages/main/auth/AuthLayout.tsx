// The sign-in routes sit in the onboarding frame: its step bar already covers /auth/login.
export { OnboardingLayout as AuthLayout } from '../onboarding/OnboardingLayout';
