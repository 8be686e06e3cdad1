import { power } from 'ionicons/icons';
import type { AuthService } from '../../services/auth-service.ts';
import { isOnDuty, type DutyService } from '../../services/duty.ts';
import type { LocationService } from '../../services/location-service.ts';
import type { SocketService } from '../../services/socket-service.ts';
import { showSnackBar } from '../../ui/ionic/snack-bar.ts';
import { askNotificationPermissionOnce } from './notification-permission-once.ts';
import { Glyph } from '../../ui/plain/glyph.tsx';

const ON_DUTY_TEXT = 'أنت متصل';
/** Begins with `ON_DUTY_TEXT`, which the header shows in its own size. */
const WAITING_FOR_POSITION_TEXT = 'أنت متصل — في انتظار تحديد الموقع';
const OFF_DUTY_TEXT = 'أنت غير متصل';
const GO_ON_DUTY_LABEL = 'بداية العمل';
const GO_OFF_DUTY_LABEL = 'خروج';
const SERVER_UNREACHABLE_MESSAGE = 'تعذر الاتصال بالخادم، حاول مرة أخرى';
const LOCATION_NEEDED_MESSAGE = 'يجب تفعيل الموقع لاستقبال الطلبات';

interface DutyProps {
  auth: AuthService;
  socket: SocketService;
  location: LocationService;
  duty: DutyService;
}

/** The band at the top: the duty state, who is signed in, and the duty button. */
export function DutyHeader({ auth, socket, location, duty }: DutyProps) {
  const onDuty = isOnDuty(socket, location, duty);
  // On duty, but no fix sent yet: the server cannot dispatch the captain until one is.
  const waiting = onDuty && !location.trackingHasFix;
  return (
    <header className="duty-header" data-testid="duty-header">
      <div className="duty-header__lines">
        <div className={waiting ? 'duty-header__state duty-header__state--waiting' : 'duty-header__state'}>
          <span className={onDuty ? 'duty-dot duty-dot--on' : 'duty-dot'} />
          <span className="duty-header__text" data-testid="duty-text">
            {onDuty ? ON_DUTY_TEXT : OFF_DUTY_TEXT}
            {/* The rest of the waiting text, smaller on a line of its own so the header stays short. */}
            {waiting && (
              <span className="duty-header__waiting" dir="rtl">
                {WAITING_FOR_POSITION_TEXT.slice(ON_DUTY_TEXT.length)}
              </span>
            )}
          </span>
        </div>
        {/* Right to left as its label is, so that a long name is cut at its end, not the label. */}
        <div className="duty-header__captain" dir="rtl">
          زورفيك: <bdi data-testid="dashboard-captain-name">{auth.user?.name ?? '...'}</bdi>
        </div>
      </div>
      <StatusButton auth={auth} socket={socket} location={location} duty={duty} />
    </header>
  );
}

/**
 * The duty button. It keeps the duty state as it was drawn: a tap goes off duty if the captain
 * was on duty then, and on duty otherwise. While a change is in flight it takes no tap.
 */
function StatusButton({ auth, socket, location, duty }: DutyProps) {
  const onDuty = isOnDuty(socket, location, duty);
  const onTap = async () => {
    if (duty.isChanging) return;
    if (onDuty) {
      void duty.goOffDuty();
      return;
    }
    // Asked from the tap itself: a browser shows the prompt only inside the captain's gesture.
    if (auth.token !== undefined && auth.user !== undefined) void askNotificationPermissionOnce();
    const result = await duty.goOnDuty();
    if (result === 'failed') void showSnackBar(SERVER_UNREACHABLE_MESSAGE);
    else if (result === 'online' && !location.trackingHasFix && location.currentPosition === null)
      void showSnackBar(LOCATION_NEEDED_MESSAGE);
  };
  return (
    <button
      type="button"
      className={onDuty ? 'duty-button duty-button--on' : 'duty-button'}
      data-testid="duty-button"
      disabled={duty.isChanging}
      aria-busy={duty.isChanging}
      onClick={() => void onTap()}
    >
      <Glyph icon={power} className="duty-button__icon" />
      <span>{onDuty ? GO_OFF_DUTY_LABEL : GO_ON_DUTY_LABEL}</span>
    </button>
  );
}
