import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { afterFirstPaint } from '../first_paint';
import { useNavigator, useShown } from '../page_context';
import { authServiceProvider, read } from '../service_registry';
import { BiometricService } from '../services/biometric_service';
import { Button, IconButton } from '../ui/button';
import { Icon } from '../ui/icon';
import { TextField } from '../ui/text_field';
import { useSnapshot, useViewModel } from '../ui/view_model';
import { LoginModel } from './login_screen_model';
import './login_screen.css';

export { BIOMETRIC_LOGIN_FAILED, LOGIN_FAILED, RESET_UNAVAILABLE } from './login_screen_model';

const isEnter = (e: KeyboardEvent) => e.key === 'Enter' && !e.nativeEvent.isComposing;

/** A fine pointer means a desktop: the caret can wait in the first field without popping a keyboard. */
const hasFinePointer = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;

// The dialog's code is not needed before a sign-in has succeeded. Were it still out of reach
// (offline before it came), the offer counts as declined and the sign-in goes on.
const confirmEnrollment = () =>
  import('../ui/dialog').then(
    ({ confirmDialog }) =>
      confirmDialog({
        title: 'Enable Biometric Login?',
        message: 'Use fingerprint or screen lock to sign in next time.',
        cancelLabel: 'Not Now',
        confirmLabel: 'Enable',
        icon: 'fingerprint',
      }),
    () => false,
  );

export function LoginScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const vm = useViewModel(
    () =>
      new LoginModel({
        auth: read(authServiceProvider),
        biometric: BiometricService.instance,
        confirmEnrollment,
        signedIn: () => nav.afterSignIn(),
        shown,
        whenPainted: afterFirstPaint,
      }),
  );
  const {
    username: usernameInput,
    password: passwordInput,
    loading,
    alert,
    resetMode,
    resetUsername: resetUsernameInput,
    biometricAvailable,
    biometricEnabled,
    biometricUsername,
  } = useSnapshot(vm);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Back from the reset form puts a keyboard user in the form that just appeared.
  const [leftReset, setLeftReset] = useState(false);
  const alertVisible = alert !== undefined;
  const alertMessage = alert ?? '';

  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // In the frame after the first one: a frame callback runs before that frame's paint, and
  // focusing there would hold up the first paint with a style pass, a layout and a redraw.
  useEffect(() => {
    if (!hasFinePointer()) return;
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => {
        // Unless the user has already put it somewhere.
        const active = document.activeElement;
        if (!active || active === document.body) usernameRef.current?.focus();
      });
    });
    return () => cancelAnimationFrame(id);
  }, []);

  const login = () => vm.login();
  const biometricLogin = () => vm.biometricLogin();
  const forgotPassword = () => vm.forgotPassword();
  const requestPasswordReset = () => vm.requestPasswordReset();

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
                autoFocus
                label="Username"
                leadingIcon="person"
                value={resetUsernameInput}
                onChange={(e) => vm.setResetUsername(e.target.value)}
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="send"
              />
              <Button type="submit" fullWidth className="login-button">
                Request Password Reset
              </Button>
              <Button
                variant="text"
                className="login-link"
                onClick={() => {
                  setLeftReset(true);
                  vm.backToLogin();
                }}
              >
                Back to Login
              </Button>
            </form>
          ) : (
            <form className="login-form" noValidate onSubmit={(e) => e.preventDefault()}>
              <TextField
                ref={usernameRef}
                autoFocus={leftReset}
                label="Username"
                leadingIcon="person"
                value={usernameInput}
                onChange={(e) => vm.setUsername(e.target.value)}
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
                onChange={(e) => vm.setPassword(e.target.value)}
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
