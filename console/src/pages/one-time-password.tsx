/** A generated password, shown this once: the server keeps only its hash. */
export function OneTimePassword({
  phone,
  password,
  onDone,
}: {
  phone: string;
  password: string;
  onDone: () => void;
}) {
  return (
    <div className="one-time" role="alert">
      <p>
        كلمة المرور للرقم <bdi dir="ltr">{phone}</bdi> (تظهر مرة واحدة فقط):
      </p>
      <code data-testid="one-time-password" dir="ltr">
        {password}
      </code>
      <button type="button" onClick={onDone}>
        تم
      </button>
    </div>
  );
}
