/*
 * Signs a user in, or creates an account by emailed code, on one form whose mode decides the
 * fields, the texts and the call made on submit. Sign-in goes straight to a session; sign-up first
 * sends a code, moves to verify, and gets its session from the code and a new password. Either
 * session is mapped to a user, put in AuthStore, and followed by a move to the home page. Failures
 * become a toast and leave the form in its current mode. A banner ad is shown for as long as the
 * page is mounted.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { platformAds } from '../ads/platformAds';
import { AdUnits } from '../ads/AdUnits';
import { Button } from '../ui/Button';
import { OrviBadge } from '../ui/OrviBadge';
import { Spinner } from '../ui/Spinner';
import { AuthService } from './AuthService';
import { AuthStore } from './AuthStore';
import { showToast } from './Toast';
import { useHydrated } from './useHydrated';

/**
 * headings and submitLabels are keyed by this type, so a new mode does not compile until it has
 * both texts.
 */
type Mode = 'signin' | 'signup' | 'verify';

const headings: Record<Mode, string> = {
  signin: 'Sign in to Orvi',
  signup: 'Join Orvi today',
  verify: 'Verify your email',
};

const submitLabels: Record<Mode, string> = {
  signin: 'Sign in',
  signup: 'Continue',
  verify: 'Verify and create account',
};

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const inputClass = 'w-full rounded-lg border border-border bg-background px-3 py-2.5 text-foreground placeholder:text-muted-foreground focus:border-primary';

/**
 * useId gives each field its own id to tie label and input together. className is taken out of the
 * rest so that it adds to inputClass; left in the spread, it would replace those styles.
 */
function Field({ label, className = '', ...input }: { label: string } & React.InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      <input id={id} className={`${inputClass} ${className}`} {...input} />
    </div>
  );
}

export default function AuthPage() {
  const navigate = useNavigate();
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  // One state serves both the sign-in password and the new password of the verify step; changing
  // mode does not clear it.
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // While this is false the fieldset disables the inputs and the submit button. A submit before
  // React has attached onSubmit would be the browser's own, reloading the page instead of calling
  // the service.
  const hydrated = useHydrated();

  useEffect(() => {
    // The sign-in banner asks the plugin directly and neither waits for nor checks the outcome.
    platformAds.showBanner({ adId: AdUnits.BANNER_AUTH, adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 0, isTesting: false }).catch(() => {});
    // Both calls wait on the single load in platformAds, so leaving before the plugin has arrived
    // still reaches it as show, then hide. The empty catches keep a failed ad call from becoming
    // an unhandled rejection.
    return () => {
      platformAds.hideBanner().catch(() => {});
    };
  }, []);

  const fail = (err: unknown) => showToast({ title: 'Error', description: messageOf(err), variant: 'destructive' });

  // Serves both the sign-up submit and the Resend button.
  const sendCode = async () => {
    setBusy(true);
    try {
      await AuthService.sendOtp(email);
      // Runs only once sendOtp has resolved, so a failed send leaves the user on sign-up with the
      // address still there to correct.
      setMode('verify');
      showToast({ title: 'Success', description: 'Verification code sent to your email' });
    } catch (err) {
      fail(err);
    } finally {
      // The form stays on screen whether the send worked or not, so busy is cleared on both paths.
      setBusy(false);
    }
  };

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Returns before busy is set here, because sendCode sets and clears it itself.
    if (mode === 'signup') return sendCode();
    setBusy(true);
    try {
      // Both service methods throw on an error answer, so the lines below run only with a session
      // in hand.
      const session = mode === 'signin' ? await AuthService.signInWithPassword(email, password) : await AuthService.verifyOtpAndSetPassword(email, code, password);
      // The user is stored before navigating, so the home page already renders as signed in.
      AuthStore.login(AuthService.mapUser(session));
      navigate('/');
    } catch (err) {
      fail(err);
      // Cleared on failure only: after a success the page is being left, and staying busy holds
      // off a second submit until then.
      setBusy(false);
    }
  };

  // Only the current mode's fields are mounted, so the browser's required and length checks cover
  // just those. While busy the spinner replaces the button's text, and aria-label keeps its name
  // for screen readers.
  return (
    <div className="flex min-h-[80dvh] flex-col items-center justify-center px-6 py-10">
      <div className="w-full max-w-sm">
        <OrviBadge className="text-2xl" />
        <h1 className="mt-6 text-3xl font-bold">{headings[mode]}</h1>
        <form className="mt-6" onSubmit={onSubmit} aria-busy={busy}>
          <fieldset disabled={!hydrated} className="flex min-w-0 flex-col gap-4">
            {mode !== 'verify' ? <Field label="Email" type="email" name="email" autoComplete="email" required value={email} onChange={(e) => setEmail(e.target.value)} /> : null}
            {mode === 'signin' ? (
              <Field label="Password" type="password" name="password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.target.value)} />
            ) : null}
            {mode === 'verify' ? (
              <>
                <p className="text-sm text-muted-foreground">
                  Enter the 4-digit code sent to <span className="font-semibold text-foreground">{email}</span>
                </p>
                <Field
                  label="Verification code"
                  name="code"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  required
                  maxLength={4}
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  className="text-center text-2xl tracking-[0.5em]"
                />
                <Field
                  label="Create password"
                  type="password"
                  name="new-password"
                  autoComplete="new-password"
                  required
                  minLength={6}
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </>
            ) : null}
            <Button type="submit" disabled={busy} className="mt-2 w-full py-3" aria-label={busy ? submitLabels[mode] : undefined}>
              {busy ? <Spinner /> : submitLabels[mode]}
            </Button>
          </fieldset>
        </form>
        <div className="mt-6 text-center text-sm">
          {mode === 'signin' ? (
            <button type="button" className="text-link font-medium hover:underline" onClick={() => setMode('signup')}>
              Don't have an account? Sign up
            </button>
          ) : null}
          {mode === 'signup' ? (
            <button type="button" className="text-link font-medium hover:underline" onClick={() => setMode('signin')}>
              Already have an account? Sign in
            </button>
          ) : null}
          {mode === 'verify' ? (
            <button type="button" className="text-link font-medium hover:underline disabled:opacity-60" disabled={busy} onClick={() => void sendCode()}>
              Resend code
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
