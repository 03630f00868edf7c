import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Loader2 } from 'lucide-react';
import { useAuth } from '../../shared/session';
import { FieldError } from './FieldError';
import { OAuthButton } from './OAuthButton';
import { AppleIcon, GoogleIcon, LinkedInIcon } from './provider-icons';
import { checkEmail, isEmailForm, normalizeEmail, openProviderSignIn, register, type Provider } from './sign-in';

type Step = 'email' | 'login' | 'signup';
type Field = 'email' | 'name' | 'password' | 'general';
type Errors = Partial<Record<Field, string>>;

/** Delays of the step changes after a refused sign-up; tests replace the timers, not these. */
export const SWITCH_TO_LOGIN_MS = 1500;
export const BACK_TO_EMAIL_MS = 2000;

const PROVIDERS: { provider: Provider; label: string; icon: ReactElement }[] = [
  { provider: 'google', label: 'Continue with Google', icon: <GoogleIcon /> },
  { provider: 'apple', label: 'Continue with Apple', icon: <AppleIcon /> },
  { provider: 'linkedin', label: 'Continue with LinkedIn', icon: <LinkedInIcon /> },
];

const inputClass =
  'w-full rounded-lg border border-gray-200 px-3 py-2.5 text-sm outline-none focus:border-gray-400 disabled:bg-gray-50 disabled:text-gray-500';

export function LoginView() {
  const { login, setPendingVerification } = useAuth();
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [fullName, setFullName] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState<'email' | Provider | null>(null);
  const [waitingForBrowser, setWaitingForBrowser] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const edit = (field: Field, set: (value: string) => void) => (value: string) => {
    set(value);
    setErrors((current) => (current[field] ? { ...current, [field]: undefined } : current));
  };

  async function submitEmailStep() {
    setErrors({});
    const trimmed = email.trim();
    if (!trimmed) return setErrors({ email: 'Please enter your email address' });
    if (!isEmailForm(trimmed)) return setErrors({ email: 'Please enter a valid email address' });
    setBusy('email');
    try {
      const result = await checkEmail(email);
      setStep(result.exists && result.has_password ? 'login' : 'signup');
    } catch {
      setErrors({ email: 'Failed to verify email. Please try again.' });
    } finally {
      setBusy(null);
    }
  }

  async function submitPasswordLogin() {
    setErrors({});
    if (!password.trim()) return setErrors({ password: 'Please enter your password' });
    setBusy('email');
    try {
      await login({ email: normalizeEmail(email), password });
    } catch (error) {
      // The session's HTTP failures are plain records with a message, not `Error`s.
      const raw = (error as { message?: unknown } | null)?.message;
      const message = typeof raw === 'string' ? raw : '';
      const lower = message.toLowerCase();
      // An unverified account is now pending verification; the routes show the verification page.
      if (lower.includes('not verified') || lower.includes('verify your email')) return;
      if (lower.includes('invalid') || message.includes('401')) setErrors({ password: 'Incorrect email or password' });
      else setErrors({ general: message || 'Login failed. Please try again.' });
    } finally {
      setBusy(null);
    }
  }

  async function submitSignUp() {
    setErrors({});
    const found: Errors = {};
    if (!fullName.trim()) found.name = 'Please enter your full name';
    if (!password.trim()) found.password = 'Please enter a password';
    else if (password.length < 8) found.password = 'Password must be at least 8 characters';
    if (Object.keys(found).length > 0) return setErrors(found);
    setBusy('email');
    try {
      const address = normalizeEmail(email);
      const response = await register({ email: address, password, full_name: fullName.trim() });
      if (!response.ok) {
        const body = (await response.json().catch(() => null)) as { detail?: unknown } | null;
        const detail = typeof body?.detail === 'string' ? body.detail : '';
        clearTimeout(timer.current);
        if (response.status === 400 && detail.includes('log in instead')) {
          setErrors({ email: 'This email is already registered. Switching to login...' });
          timer.current = setTimeout(() => {
            setErrors({});
            setStep('login');
          }, SWITCH_TO_LOGIN_MS);
        } else if (response.status === 400 && detail.includes('registered with')) {
          setErrors({ email: detail });
          timer.current = setTimeout(() => {
            setPassword('');
            setFullName('');
            setStep('email');
          }, BACK_TO_EMAIL_MS);
        } else {
          setErrors({ general: detail || 'Registration failed' });
        }
        return;
      }
      const body = (await response.json()) as { user?: { email_verified?: boolean; email?: string } };
      if (body.user?.email_verified === true) await login({ email: address, password });
      else setPendingVerification(body.user ?? { email: address });
    } catch {
      setErrors({ general: 'Signup failed. Please try again.' });
    } finally {
      setBusy(null);
    }
  }

  async function startOAuthSignIn(provider: Provider) {
    setBusy(provider);
    setErrors({});
    try {
      await openProviderSignIn(provider);
      setWaitingForBrowser(true);
    } catch {
      setErrors({ general: 'Failed to open login page. Please try again.' });
    } finally {
      setBusy(null);
    }
  }

  const submit = step === 'email' ? submitEmailStep : step === 'login' ? submitPasswordLogin : submitSignUp;
  const onEnter = (run: () => Promise<void>) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !busy) void run();
  };
  const useDifferentEmail = () => {
    clearTimeout(timer.current);
    setStep('email');
    setPassword('');
    setFullName('');
    setErrors({});
  };

  return (
    <div className="flex w-full flex-col gap-6">
      <h1 className="text-center text-2xl font-semibold text-gray-900">Meetings to Momentum.</h1>
      {waitingForBrowser ? (
        <div className="flex flex-col items-center gap-3 py-6 text-sm text-gray-600">
          <Loader2 className="h-6 w-6 animate-spin" aria-hidden="true" />
          <p>Complete sign-in in your browser...</p>
          <button type="button" className="text-gray-900 underline" onClick={() => setWaitingForBrowser(false)}>
            Try again
          </button>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <div>
            <input
              // A text field keeps what was typed (an e-mail field would strip the spaces).
              type="text"
              inputMode="email"
              autoComplete="email"
              aria-label="Email Address"
              placeholder="Email Address"
              className={inputClass}
              value={email}
              readOnly={step !== 'email'}
              disabled={step !== 'email'}
              onChange={(event) => edit('email', setEmail)(event.target.value)}
              onKeyDown={step === 'email' ? onEnter(submitEmailStep) : undefined}
            />
            <FieldError message={errors.email} />
          </div>
          {step === 'signup' && (
            <div>
              <input
                aria-label="Full Name"
                placeholder="Full Name"
                className={inputClass}
                value={fullName}
                onChange={(event) => edit('name', setFullName)(event.target.value)}
                onKeyDown={onEnter(submitSignUp)}
              />
              <FieldError message={errors.name} />
            </div>
          )}
          {step !== 'email' && (
            <div>
              <input
                type="password"
                aria-label="Password"
                placeholder="Password"
                className={inputClass}
                value={password}
                onChange={(event) => edit('password', setPassword)(event.target.value)}
                onKeyDown={onEnter(step === 'login' ? submitPasswordLogin : submitSignUp)}
              />
              <FieldError message={errors.password} />
            </div>
          )}
          <button
            type="button"
            disabled={busy !== null}
            onClick={() => void submit()}
            className="flex w-full items-center justify-center gap-2 rounded-lg bg-gray-900 px-4 py-2.5 text-sm font-medium text-white hover:bg-gray-800 disabled:opacity-60"
          >
            {busy === 'email' && <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />}
            {step === 'email' ? 'Continue' : step === 'login' ? 'Log in' : 'Sign up'}
          </button>
          {step !== 'email' && (
            <button type="button" className="self-center text-sm text-gray-600 underline" onClick={useDifferentEmail}>
              Use different email
            </button>
          )}
          <div className="flex items-center gap-3 text-xs text-gray-400">
            <span className="h-px flex-1 bg-gray-200" />
            Or
            <span className="h-px flex-1 bg-gray-200" />
          </div>
          {PROVIDERS.map(({ provider, label, icon }) => (
            <OAuthButton
              key={provider}
              icon={icon}
              label={label}
              loading={busy === provider}
              disabled={busy !== null}
              onClick={() => void startOAuthSignIn(provider)}
            />
          ))}
          <FieldError message={errors.general} />
        </div>
      )}
      <p className="text-center text-xs text-gray-500">
        By signing in, you agree to our
        <br />
        Terms of Service & Privacy Policy
      </p>
    </div>
  );
}
