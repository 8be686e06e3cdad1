/*
 * Shows the sign-in form and turns a submit into one call of signIn. The typed values live in
 * local state; a resolved login goes straight up through onSignedIn, while a rejection becomes
 * text above which the form stays filled in for another try.
 */
import { useState } from 'react';
import type { LoginResponse } from '@zorvik/contract';
import { signIn } from '../api/ops-api.ts';
import { failureText } from '../ui/use-loader.ts';

/** The operator's sign-in: the same route and limits as every account's. */
export function LoginPage({ onSignedIn }: { onSignedIn: (login: LoginResponse) => void }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // True from submit until a failure. Success leaves it set, so the button stays disabled while
  // the parent acts on the login.
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="login"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        setBusy(true);
        // The phone is trimmed but the password goes as typed, since spaces can belong to it.
        signIn(phone.trim(), password).then(onSignedIn, (failure: unknown) => {
          setError(failureText(failure));
          setBusy(false);
        });
      }}
    >
      <h1>لوحة التشغيل</h1>
      <label>
        رقم الهاتف
        <input
          dir="ltr"
          data-testid="ops-phone"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
        />
      </label>
      <label>
        كلمة المرور
        <input
          type="password"
          dir="ltr"
          data-testid="ops-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <button type="submit" disabled={busy} data-testid="ops-sign-in">
        تسجيل الدخول
      </button>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
