// Sign in or create an account with an e-mail address and a password. Opened on top of
// whatever needs a signed-in player; closes with true once signed in.
import { Eye, EyeOff, Lock, Mail } from 'lucide-react';
import { motion } from 'motion/react';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useLoad } from '../hooks/use_load';
import { errorText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import { AppBar } from '../ui/app_bar';
import { easeInOut, easeOutBack } from '../ui/curves';
import { useRoute } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { TextField, type FieldAppearance } from '../ui/text_field';

/**
 * Keeps the form's texts, mode and errors in component state and takes a submit through checks,
 * account call and closing the route. A failed check stops before any request and puts its text
 * under the field concerned; a failed call puts one message in a box above the main button. When
 * signing up, the user profile is created after the account, and the route closes with true only
 * after both have succeeded. One form serves both modes, so the mode decides which checks run,
 * which call is made and whether the confirmation field is drawn.
 */
export interface AuthScreenProps {
  isSignUp: boolean;
  /** Offers a way on into the game without an account (after a deletion, with no screen behind). */
  onContinueAsVisitor?: () => void;
}

export interface AuthFormValues {
  email: string;
  password: string;
  confirmPassword: string;
  isSignUp: boolean;
}

/**
 * Null means the field passed; any other value is the text drawn under that field.
 */
export interface AuthFormErrors {
  email: string | null;
  password: string | null;
  confirmPassword: string | null;
}

/** The form's checks on the texts as typed; the confirmation is checked only when signing up. */
export function validateAuthForm({ email, password, confirmPassword, isSignUp }: AuthFormValues): AuthFormErrors {
  let emailError: string | null = null;
  if (email.length === 0) emailError = 'Please enter your email';
  else if (!AuthService.isValidEmail(email)) emailError = 'Please enter a valid email';

  // The length rule holds for new passwords only: '12345' is refused when signing up but goes on
  // to the account service when signing in. Spaces count as characters, so six of them pass.
  let passwordError: string | null = null;
  if (password.length === 0) passwordError = 'Please enter your password';
  else if (isSignUp && password.length < 6) passwordError = 'Password must be at least 6 characters';

  // Stays null when signing in, whatever the confirmation holds. When signing up it is judged
  // apart from the password's own error: '12345' typed twice is too short, yet the confirmation
  // has no error.
  let confirmError: string | null = null;
  if (isSignUp) {
    if (confirmPassword.length === 0) confirmError = 'Please confirm your password';
    else if (confirmPassword !== password) confirmError = 'Passwords do not match';
  }
  return { email: emailError, password: passwordError, confirmPassword: confirmError };
}

/** The display name of a new account: the address before its first at-sign. */
export function displayNameFromEmail(email: string): string {
  const at = email.indexOf('@');
  // Without an at-sign the index is -1, and slice(0, -1) would cut the last character ('ada' would
  // become 'ad'), so the whole text is returned instead.
  return at < 0 ? email : email.slice(0, at);
}

/**
 * One shared object serves as both the starting state and the reset, so it must not be changed in
 * place; new errors replace it whole.
 */
const NO_ERRORS: AuthFormErrors = { email: null, password: null, confirmPassword: null };

const FIELD_LOOK: Partial<FieldAppearance> = {
  fill: 'var(--mv-panel-light)',
  border: 'var(--mv-outline-light)',
  borderWidth: 1,
  focus: 'var(--mv-primary)',
  focusWidth: 2,
  error: 'var(--mv-soft-error)',
  icon: 'var(--mv-primary)',
};

export function AuthScreen({ isSignUp: initialSignUp, onContinueAsVisitor }: AuthScreenProps) {
  const route = useRoute();
  const load = useLoad();
  // The prop only seeds the mode. A later change of the prop does not switch a screen that is
  // already mounted.
  const [isSignUp, setIsSignUp] = useState(initialSignUp);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<AuthFormErrors>(NO_ERRORS);
  // A second press lands before the disabled button is drawn; this stops it first.
  const running = useRef(false);

  // Errors go because they were worked out under the other mode's rules, and the confirmation
  // because its field may be about to disappear. E-mail and password stay, so the player need not
  // type them again.
  function toggleAuthMode() {
    setIsSignUp((v) => !v);
    setErrorMessage(null);
    setConfirmPassword('');
    setFieldErrors(NO_ERRORS);
  }

  async function handleAuth(event?: FormEvent) {
    // Comes before the guard so that a repeated press is also kept from the browser's own form
    // submission, which would reload the page.
    event?.preventDefault();
    if (running.current) return;
    const errors = validateAuthForm({ email, password, confirmPassword, isSignUp });
    // Set on success too, which clears the texts left by an earlier failed press.
    setFieldErrors(errors);
    if (errors.email || errors.password || errors.confirmPassword) return;

    // The ref changes at once, while the state below shows only at the next render. It must be set
    // before the first await to hold back a second press.
    running.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    // The checks saw the text as typed; from here on the account call and the display name both
    // use the trimmed address.
    const address = email.trim();
    try {
      const signedIn: Promise<unknown> = isSignUp
        ? AuthService.signUpWithEmail(address, password).then(() => FirestoreService.createUserProfile(displayNameFromEmail(address)))
        : AuthService.signInWithEmail(address, password);
      // In sign-up the promise covers account and profile together, so a rejection from either
      // step reaches the catch below and the route stays open.
      await load.whileOpen(signedIn);
      route.close(true);
    } catch (e) {
      // Removes the prefix wherever it occurs: 'Exception: Wrong password' is shown as 'Wrong
      // password'.
      setErrorMessage(errorText(e).replaceAll('Exception: ', ''));
    } finally {
      // Runs after success and failure alike. The ref and the state are released together; with
      // only one reset, the button would look ready but ignore presses, or stay disabled.
      running.current = false;
      setIsLoading(false);
    }
  }

  // Builds the show/hide button for either password field; the caller passes the flag and its
  // flip, so each field keeps its own. The icon shows the present state while the label names the
  // action: hidden text gives the crossed-out eye and 'Show password'. The explicit button type
  // matters, since a button inside a form submits it by default.
  function eyeButton(hidden: boolean, flip: () => void, what: string): ReactNode {
    return (
      <button
        type="button"
        className="mv-icon-button"
        aria-label={hidden ? `Show ${what}` : `Hide ${what}`}
        onClick={flip}
        style={{ color: 'var(--mv-text-body)' }}
      >
        {hidden ? <EyeOff size={22} /> : <Eye size={22} />}
      </button>
    );
  }

  // The back button closes the route without a value, unlike a finished sign-in. The form turns
  // off the browser's own validation so that the checks above do the reporting, and both Enter and
  // the main button arrive through its submit event. The mode switch and the visitor button sit
  // outside the form.
  return (
    <div className="mv-page" style={{ background: 'var(--mv-page)' }}>
      <AppBar transparent onBack={() => route.close()} />
      <div className="mv-scroll">
        <motion.div
          initial={{ opacity: 0, y: '30%' }}
          animate={{
            opacity: 1,
            y: 0,
            transition: { opacity: { duration: 0.8, ease: easeInOut }, y: { duration: 0.8, ease: easeOutBack } },
          }}
          style={{ padding: 24, maxWidth: 520, margin: '0 auto' }}
        >
          <h1 style={{ margin: 0, textAlign: 'center', font: "700 32px/1.2 'Orbitron', sans-serif", color: 'var(--mv-primary)' }}>
            {isSignUp ? 'Create Account' : 'Welcome Back'}
          </h1>
          <p style={{ margin: '8px 0 0', textAlign: 'center', font: "400 18px/1.35 'Rajdhani', sans-serif", color: 'var(--mv-text-body)' }}>
            {isSignUp ? 'Join the Moravel' : 'Sign in to save your characters'}
          </p>

          <form noValidate onSubmit={(e) => void handleAuth(e)} style={{ marginTop: 48, display: 'grid', gap: 16 }}>
            <TextField
              label="Email"
              name="email"
              value={email}
              onChange={setEmail}
              icon={<Mail size={22} />}
              // A plain text input: an e-mail input would trim the text before the check sees it.
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              error={fieldErrors.email}
              appearance={FIELD_LOOK}
            />
            <TextField
              label="Password"
              name="password"
              value={password}
              onChange={setPassword}
              icon={<Lock size={22} />}
              type={obscurePassword ? 'password' : 'text'}
              autoComplete={isSignUp ? 'new-password' : 'current-password'}
              autoCapitalize="none"
              suffix={eyeButton(obscurePassword, () => setObscurePassword((v) => !v), 'password')}
              error={fieldErrors.password}
              appearance={FIELD_LOOK}
            />
            {isSignUp && (
              <TextField
                label="Confirm Password"
                name="confirmPassword"
                value={confirmPassword}
                onChange={setConfirmPassword}
                icon={<Lock size={22} />}
                type={obscureConfirmPassword ? 'password' : 'text'}
                autoComplete="new-password"
                autoCapitalize="none"
                suffix={eyeButton(obscureConfirmPassword, () => setObscureConfirmPassword((v) => !v), 'password confirmation')}
                error={fieldErrors.confirmPassword}
                appearance={FIELD_LOOK}
              />
            )}

            {errorMessage !== null && (
              <div
                role="alert"
                data-testid="auth-error"
                style={{
                  marginTop: 8,
                  padding: 12,
                  textAlign: 'center',
                  color: 'var(--mv-red)',
                  background: 'color-mix(in srgb, var(--mv-red) 10%, transparent)',
                  border: '1px solid color-mix(in srgb, var(--mv-red) 30%, transparent)',
                  borderRadius: 8,
                  font: "500 16px/1.35 'Rajdhani', sans-serif",
                }}
              >
                {errorMessage}
              </div>
            )}

            <button
              type="submit"
              className="mv-button"
              disabled={isLoading}
              aria-busy={isLoading || undefined}
              style={{
                marginTop: 8,
                width: '100%',
                height: 56,
                borderRadius: 16,
                fontSize: 16,
                boxShadow: '0 8px 16px color-mix(in srgb, var(--mv-primary) 40%, transparent)',
              }}
            >
              {isLoading ? (
                <ProgressRing size={24} strokeWidth={4} color="var(--mv-black)" label="Signing in" />
              ) : isSignUp ? (
                'Create Account'
              ) : (
                'Sign In'
              )}
            </button>
          </form>

          <p style={{ margin: '24px 0 0', textAlign: 'center', font: "400 16px/1.4 'Rajdhani', sans-serif", color: 'var(--mv-text-body)' }}>
            {isSignUp ? 'Already have an account? ' : "Don't have an account? "}
            <button
              type="button"
              onClick={toggleAuthMode}
              style={{
                padding: '4px 2px',
                border: 0,
                background: 'none',
                cursor: 'pointer',
                color: 'var(--mv-primary)',
                font: "700 16px/1.4 'Rajdhani', sans-serif",
              }}
            >
              {isSignUp ? 'Sign In' : 'Sign Up'}
            </button>
          </p>
          {onContinueAsVisitor && (
            <p style={{ margin: '12px 0 0', textAlign: 'center' }}>
              <button
                type="button"
                onClick={onContinueAsVisitor}
                style={{
                  padding: '4px 2px',
                  border: 0,
                  background: 'none',
                  cursor: 'pointer',
                  color: 'var(--mv-text-body)',
                  font: "600 16px/1.4 'Rajdhani', sans-serif",
                }}
              >
                Continue as Visitor
              </button>
            </p>
          )}
        </motion.div>
      </div>
    </div>
  );
}
