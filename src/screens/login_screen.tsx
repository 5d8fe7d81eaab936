import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigator, useShown } from '../page_context';
import { authServiceProvider, read } from '../providers';
import { BiometricService } from '../services/biometric_service';
import { Button, Icon, IconButton, TextField, confirmDialog } from '../ui';
import './login_screen.css';

export const LOGIN_FAILED = 'Incorrect username or password';
export const BIOMETRIC_LOGIN_FAILED = 'Biometric login failed. Please enter your password.';
export const RESET_UNAVAILABLE = 'Password reset is not yet available. Contact an admin for help.';

const isEnter = (e: KeyboardEvent) => e.key === 'Enter' && !e.nativeEvent.isComposing;

/** A fine pointer means a desktop: the caret can wait in the first field without popping a keyboard. */
const hasFinePointer = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;

export function LoginScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const biometric = BiometricService.instance;

  const [usernameInput, setUsernameInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [loading, setLoading] = useState(false);
  const [alertMessage, setAlertMessage] = useState('');
  const [alertVisible, setAlertVisible] = useState(false);
  const [resetMode, setResetMode] = useState(false);
  const [resetUsernameInput, setResetUsernameInput] = useState('');
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [biometricUsername, setBiometricUsername] = useState<string | undefined>(undefined);
  // Read after a sign-in returns, when the render that started it may be out of date.
  const biometricState = useRef({ available: false, enabled: false });

  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const resetUsernameRef = useRef<HTMLInputElement>(null);

  const showAlert = (message: string) => {
    setAlertMessage(message);
    setAlertVisible(true);
  };

  const biometricLogin = useCallback(async () => {
    const credentials = await biometric.authenticate();
    if (!credentials || !shown()) return;
    setLoading(true);
    setAlertVisible(false);
    const ok = await read(authServiceProvider).login(credentials.username, credentials.password);
    if (!shown()) return;
    if (ok) {
      await nav.go('/ai');
      return;
    }
    setLoading(false);
    setAlertMessage(BIOMETRIC_LOGIN_FAILED);
    setAlertVisible(true);
  }, [biometric, nav, shown]);

  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void (async () => {
      const available = await biometric.isAvailable();
      const enabled = await biometric.isEnabled();
      const username = await biometric.storedUsername();
      if (!shown()) return;
      biometricState.current = { available, enabled };
      setBiometricAvailable(available);
      setBiometricEnabled(enabled);
      setBiometricUsername(username);
      if (available && enabled) void biometricLogin();
    })();
  }, [biometric, biometricLogin, shown]);

  const offerBiometricEnrollment = async (username: string, password: string) => {
    const yes = await confirmDialog({
      title: 'Enable Biometric Login?',
      message: 'Use fingerprint or screen lock to sign in next time.',
      cancelLabel: 'Not Now',
      confirmLabel: 'Enable',
      icon: 'fingerprint',
    });
    if (yes) await biometric.enroll(username, password);
  };

  // Not guarded by `loading`: Enter in the password field may start another attempt.
  const login = async () => {
    if (usernameInput === '' || passwordInput === '') return;
    const username = usernameInput.trim();
    const password = passwordInput;
    setLoading(true);
    setAlertVisible(false);
    const ok = await read(authServiceProvider).login(username, password);
    if (!shown()) return;
    if (ok) {
      const { available, enabled } = biometricState.current;
      if (available && !enabled) {
        await offerBiometricEnrollment(username, password);
        if (!shown()) return;
      }
      await nav.go('/ai');
      return;
    }
    setLoading(false);
    showAlert(LOGIN_FAILED);
  };

  const forgotPassword = () => {
    setResetMode(true);
    setAlertVisible(false);
    setResetUsernameInput(usernameInput);
  };

  const requestPasswordReset = () => {
    if (resetUsernameInput === '') return;
    setResetMode(false);
    showAlert(RESET_UNAVAILABLE);
  };

  // Keep keyboard users in the form that just appeared.
  const firstRender = useRef(true);
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      if (hasFinePointer()) usernameRef.current?.focus();
      return;
    }
    (resetMode ? resetUsernameRef : usernameRef).current?.focus();
  }, [resetMode]);

  return (
    <main className="login-screen">
      <div className="login-column">
        <h1 className="login-wordmark">
          <Icon name="smart_toy" size={44} fill />
          <span>Sylde</span>
        </h1>
        <section className="login-card" aria-label={resetMode ? 'Password reset' : 'Sign in'}>
          {alertVisible && (
            <div className="login-alert" role="alert">
              <Icon name="error" size={20} />
              <span>{alertMessage}</span>
            </div>
          )}
          {resetMode ? (
            <form
              className="login-form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                requestPasswordReset();
              }}
            >
              <p className="login-reset-text body-medium">
                Enter your username to request a password reset.
              </p>
              <TextField
                ref={resetUsernameRef}
                label="Username"
                leadingIcon="person"
                value={resetUsernameInput}
                onChange={(e) => setResetUsernameInput(e.target.value)}
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="send"
              />
              <Button type="submit" fullWidth className="login-button">
                Request Password Reset
              </Button>
              <Button variant="text" className="login-link" onClick={() => setResetMode(false)}>
                Back to Login
              </Button>
            </form>
          ) : (
            <form className="login-form" noValidate onSubmit={(e) => e.preventDefault()}>
              <TextField
                ref={usernameRef}
                label="Username"
                leadingIcon="person"
                value={usernameInput}
                onChange={(e) => setUsernameInput(e.target.value)}
                onKeyDown={(e) => {
                  if (!isEnter(e)) return;
                  e.preventDefault();
                  passwordRef.current?.focus();
                }}
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="next"
              />
              <TextField
                ref={passwordRef}
                label="Password"
                leadingIcon="lock"
                type={passwordVisible ? 'text' : 'password'}
                value={passwordInput}
                onChange={(e) => setPasswordInput(e.target.value)}
                onKeyDown={(e) => {
                  if (!isEnter(e)) return;
                  e.preventDefault();
                  void login();
                }}
                autoComplete="current-password"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                trailing={
                  <IconButton
                    icon={passwordVisible ? 'visibility' : 'visibility_off'}
                    label={passwordVisible ? 'Hide password' : 'Show password'}
                    onClick={() => setPasswordVisible((v) => !v)}
                  />
                }
              />
              <div className="login-row">
                {biometricAvailable && biometricEnabled && (
                  <IconButton
                    icon="fingerprint"
                    label="Log in with biometrics"
                    className="login-biometric"
                    // A white icon reads at 2.3:1 on the green.
                    color="#052e16"
                    size={28}
                    style={{ width: 48, height: 48 }}
                    disabled={loading}
                    onClick={() => void biometricLogin()}
                  />
                )}
                <Button
                  className="login-button login-submit"
                  busy={loading}
                  onClick={() => void login()}
                >
                  Log In
                </Button>
              </div>
              {biometricEnabled && biometricUsername !== undefined && (
                <p className="login-caption body-small">
                  {'Biometric login as '}
                  {biometricUsername}
                </p>
              )}
              <Button variant="text" className="login-link" onClick={forgotPassword}>
                Forgot Password?
              </Button>
            </form>
          )}
        </section>
      </div>
    </main>
  );
}
