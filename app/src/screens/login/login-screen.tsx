import { lockClosedOutline, personAddOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import '../../ui/plain/button.css';
import { Glyph } from '../../ui/plain/glyph.tsx';
import { ProgressCircle } from '../../ui/plain/progress-circle.tsx';
import { routes } from '../../navigation/page-paths.ts';
import { useService } from '../../service-registry.tsx';
import { useStackRouter } from '../../navigation/stack-router.ts';
import { joinUrl } from '../../config.ts';
import { createUrlLauncher } from '../../platform/url-launcher/index.ts';
import { AuthService } from '../../services/auth-service.ts';
import { InputField } from './input-field.tsx';
import './login-screen.css';

const EMPTY_FIELDS_MESSAGE = 'يرجى ملء جميع الحقول';
const INVALID_CREDENTIALS_MESSAGE = 'بيانات الدخول غير صحيحة';
const SIGN_IN_LABEL = 'تسجيل الدخول';

const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/**
 * The sign-in page: phone number and password, the sign-in button, the join page and the
 * support line. Shown by the session gate while there is no token. Its state (typed texts,
 * visibility flag, error line) lives as long as the page.
 */
export function LoginScreen({ loadNextPage }: { loadNextPage?: () => Promise<unknown> }) {
  const [phoneController, setPhone] = useState('');
  const [passwordController, setPassword] = useState('');
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);

  const auth = useService(AuthService);
  const router = useStackRouter();
  // Whether this page is still the one on screen when a sign-in completes.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _handleLogin = async () => {
    // The button is disabled while signing in; this also covers a press that slips through.
    if (auth.isLoading) return;
    const phoneNumber = phoneController.trim();
    const password = passwordController.trim();
    if (!phoneNumber || !password) {
      setErrorMessage(EMPTY_FIELDS_MESSAGE);
      return;
    }
    // Fetch the next page's code while the request runs; a failure is answered where the
    // page is shown.
    loadNextPage?.().catch(() => {});
    const result = await auth.login(phoneNumber, password);
    if (result === true) {
      // Usually the gate has already switched to the dashboard and this page is gone. Drawn
      // outside the page stack (the first page of a run), there is no page to replace: the
      // stack opens on the dashboard by itself.
      if (shown.current && router?.routeInfo) router.push(routes.dashboard, 'forward', 'replace');
      return;
    }
    if (!shown.current) return;
    setErrorMessage(typeof result === 'string' ? result : INVALID_CREDENTIALS_MESSAGE);
  };

  const _launchJoinUrl = async () => {
    const url = joinUrl();
    try {
      await createUrlLauncher().openExternal({ url });
    } catch {
      console.log('Could not launch ' + url);
    }
  };

  return (
    <div className="login-screen">
      <div className="login-column">
        <img className="login-logo" src={LOGO_URL} width={120} height={120} alt="" />
        <h1 className="login-title text-brand">زورفيك</h1>
        <p className="login-subtitle">سجل دخولك للبدء بالعمل أو قدم طلباً جديداً</p>

        {/* A form so that password managers recognise the fields; it is never submitted. */}
        <form className="login-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <InputField
            value={phoneController}
            onChange={setPhone}
            icon={phonePortraitOutline}
            hint="رقم الهاتف"
            keyboardType="phone"
            testId="login-phone"
          />
          <div className="login-divider" role="separator" />
          <InputField
            value={passwordController}
            onChange={setPassword}
            icon={lockClosedOutline}
            hint="كلمة المرور"
            isPassword
            isVisible={isPasswordVisible}
            toggleVisible={() => setPasswordVisible((visible) => !visible)}
            testId="login-password"
          />
        </form>

        {errorMessage !== undefined && (
          <p className="login-error" role="alert" data-testid="login-error">
            {errorMessage}
          </p>
        )}

        <button
          type="button"
          className="zk-button zk-button-block login-submit"
          disabled={auth.isLoading}
          onClick={() => void _handleLogin()}
          aria-label={SIGN_IN_LABEL}
          aria-busy={auth.isLoading}
          data-testid="login-submit"
        >
          {auth.isLoading ? (
            <ProgressCircle className="login-submit-spinner" testId="login-progress" />
          ) : (
            <span className="login-submit-label">{SIGN_IN_LABEL}</span>
          )}
        </button>

        <button
          type="button"
          className="zk-button zk-button-block zk-button-outline login-join"
          onClick={() => void _launchJoinUrl()}
          data-testid="login-join"
        >
          <Glyph className="login-join-icon" icon={personAddOutline} />
          <span className="login-join-label">انضم كزورفيك جديد</span>
        </button>

        {/* Enabled on purpose: a press gives the usual feedback and nothing else. */}
        <button
          type="button"
          className="zk-button zk-button-clear login-support"
          onClick={() => {}}
          data-testid="login-support"
        >
          هل واجهتك مشكلة؟ اتصل بالدعم
        </button>
      </div>
    </div>
  );
}
