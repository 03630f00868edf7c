import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { apiClient } from '../../shared/api/api-client';
import { bridge } from '../../shared/bridge/types';
import { useAuth } from '../../shared/session';

export const RESEND_COOLDOWN_SECONDS = 60;

export function VerifyEmailView() {
  const navigate = useNavigate();
  const { isAuthenticated, needsOnboarding, pendingEmail, clearPendingVerification } = useAuth();
  const [countdown, setCountdown] = useState(0);

  useEffect(() => {
    if (isAuthenticated) navigate(needsOnboarding ? '/onboarding/permissions' : '/dashboard', { replace: true });
  }, [isAuthenticated, needsOnboarding, navigate]);

  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const openMail = () => {
    if (!pendingEmail) return;
    const link = `mailto:${pendingEmail}`;
    const open = bridge().desktopAPI?.openExternal;
    if (open) void open(link);
    else window.open(link, '_blank');
  };

  async function resend() {
    if (countdown > 0 || !pendingEmail) return;
    try {
      await apiClient.post(`/auth/resend-verification?email=${encodeURIComponent(pendingEmail)}`);
      setCountdown(RESEND_COOLDOWN_SECONDS);
    } catch (error) {
      console.error('Failed to resend verification email:', error);
    }
  }

  const goBack = () => {
    clearPendingVerification();
    navigate('/auth/login', { replace: true });
  };

  return (
    <div className="flex w-full flex-col items-center gap-5 text-center">
      <h1 className="text-xl font-semibold text-gray-900">Verify your email</h1>
      <p className="text-sm text-gray-600">
        We sent a verification email to{' '}
        <button type="button" onClick={openMail} className="font-medium text-gray-900 underline">
          {pendingEmail}
        </button>{' '}
        kindly click on the link
      </p>
      <div className="flex items-center gap-2 text-sm text-gray-600">
        <span>Didn&apos;t receive the email?</span>
        <button
          type="button"
          disabled={countdown > 0}
          onClick={() => void resend()}
          className="font-medium text-gray-900 underline disabled:text-gray-400 disabled:no-underline"
        >
          {countdown > 0 ? `Resend (${countdown}s)` : 'Resend'}
        </button>
      </div>
      <button
        type="button"
        onClick={goBack}
        className="w-full rounded-lg border border-gray-200 px-4 py-2.5 text-sm font-medium text-gray-800 hover:bg-gray-50"
      >
        Go back
      </button>
    </div>
  );
}
