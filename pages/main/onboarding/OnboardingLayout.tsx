import type { CSSProperties } from 'react';
import { Outlet, useLocation } from 'react-router-dom';
import { cx } from '../../shared/ui/cx';
import { APP_LOGO_URL } from './logo';
import { onboardingSteps, stepOfPath } from './steps';

const drag = { WebkitAppRegion: 'drag' } as CSSProperties;

/** The frame of the sign-in, verification and onboarding pages: the step bar and one centred column. */
export function OnboardingLayout() {
  const { pathname } = useLocation();
  const current = stepOfPath(pathname);
  const wide = pathname === '/onboarding/vault';
  return (
    <div className="relative flex h-screen w-full flex-col items-center overflow-auto bg-gray-50">
      <div data-testid="drag-area" className="absolute inset-x-0 top-0 h-10" style={drag} />
      <div className="mt-14 flex w-full max-w-md gap-2 px-6">
        {onboardingSteps.map(({ step, label }) => (
          <div
            key={step}
            role="progressbar"
            aria-label={`Step ${step + 1}: ${label}`}
            aria-valuenow={step}
            aria-valuemin={0}
            aria-valuemax={4}
            data-state={step < current ? 'done' : step === current ? 'current' : 'upcoming'}
            className={cx(
              'h-1.5 flex-1 rounded-full',
              step < current ? 'bg-emerald-500' : step === current ? 'bg-gray-900' : 'bg-gray-200',
            )}
          />
        ))}
      </div>
      <div className="my-8 flex w-full flex-1 items-start justify-center px-6">
        <div className="rounded-2xl bg-white p-8 shadow-sm">
          <div
            data-testid="onboarding-column"
            data-width={wide ? 'wide' : 'narrow'}
            className={cx('flex flex-col items-center gap-6', wide ? 'w-[44rem]' : 'w-[22rem]')}
          >
            {!wide && <img src={APP_LOGO_URL} alt="Corvanelle logo" className="h-12 w-12" />}
            <Outlet />
          </div>
        </div>
      </div>
    </div>
  );
}
