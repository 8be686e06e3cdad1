import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, type HTMLAttributes } from 'react';
import { Glyph } from '../../ui/plain/glyph.tsx';

export interface InputFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Ionicons glyph shown before the text. */
  icon: string;
  hint: string;
  /** Masks the text unless `isVisible`, and adds the eye toggle. */
  isPassword?: boolean;
  isVisible?: boolean;
  /** Which on-screen keyboard the field asks for. */
  keyboardType?: 'text' | 'phone';
  toggleVisible?: () => void;
  testId?: string;
}

const keyboards: Record<
  NonNullable<InputFieldProps['keyboardType']>,
  HTMLAttributes<HTMLInputElement>['inputMode']
> = {
  text: 'text',
  phone: 'tel',
};

/**
 * One borderless field of the login form: leading icon, placeholder, bold white text on a
 * single line; a password field masks its text and carries an eye toggle.
 */
export function InputField({
  value,
  onChange,
  icon,
  hint,
  isPassword = false,
  isVisible = false,
  keyboardType = 'text',
  toggleVisible,
  testId,
}: InputFieldProps) {
  const masked = isPassword && !isVisible;
  const input = useRef<HTMLInputElement>(null);
  // A field taken over from the page's markup may hold text typed before the scripts ran: it
  // becomes the field's value.
  useLayoutEffect(() => {
    const typed = input.current?.value;
    if (typed !== undefined && typed !== value) onChange(typed);
    // Once, when the field mounts: later texts come by its change events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="login-field">
      <Glyph className="login-field-icon" icon={icon} />
      <input
        ref={input}
        className="login-field-input"
        // A password input masks with "•"; switching the type back keeps the typed text.
        type={masked ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
        inputMode={keyboards[keyboardType]}
        autoComplete={isPassword ? 'current-password' : keyboardType === 'phone' ? 'tel' : 'off'}
        autoCapitalize="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        data-testid={testId}
      />
      {isPassword && (
        <button
          type="button"
          className="login-field-toggle"
          onClick={toggleVisible}
          aria-pressed={isVisible}
          aria-label={isVisible ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
          data-testid={testId ? testId + '-toggle' : undefined}
        >
          <Glyph icon={isVisible ? eyeOutline : eyeOffOutline} />
        </button>
      )}
    </div>
  );
}
