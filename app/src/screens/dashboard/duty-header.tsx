import { IonIcon } from '@ionic/react';
import { power } from 'ionicons/icons';
import type { AuthService } from '../../services/auth-service.ts';
import { goOffDuty, goOnDuty } from '../../services/duty.ts';
import type { LocationService } from '../../services/location-service.ts';
import type { SocketService } from '../../services/socket-service.ts';
import { askNotificationPermissionOnce } from './notification-permission-once.ts';

const ON_DUTY_TEXT = 'أنت متصل';
const OFF_DUTY_TEXT = 'أنت غير متصل';
const GO_ON_DUTY_LABEL = 'بداية العمل';
const GO_OFF_DUTY_LABEL = 'خروج';

interface DutyProps {
  auth: AuthService;
  socket: SocketService;
  location: LocationService;
}

/** On duty exactly while the socket is connected and the tracker is tracking. */
function isOnDuty(socket: SocketService, location: LocationService): boolean {
  return socket.isConnected && location.isTracking;
}

/** The band at the top: the duty state, who is signed in, and the duty button. */
export function DutyHeader({ auth, socket, location }: DutyProps) {
  const onDuty = isOnDuty(socket, location);
  return (
    <header className="duty-header" data-testid="duty-header">
      <div className="duty-header__lines">
        <div className="duty-header__state">
          <span className={onDuty ? 'duty-dot duty-dot--on' : 'duty-dot'} />
          <span className="duty-header__text" data-testid="duty-text">
            {onDuty ? ON_DUTY_TEXT : OFF_DUTY_TEXT}
          </span>
        </div>
        {/* Right to left as its label is, so that a long name is cut at its end, not the label. */}
        <div className="duty-header__captain" dir="rtl">
          زورفيك: <bdi data-testid="dashboard-captain-name">{auth.user?.name ?? '...'}</bdi>
        </div>
      </div>
      <StatusButton auth={auth} socket={socket} location={location} />
    </header>
  );
}

/**
 * The duty button. It keeps the duty state as it was drawn: a tap goes off duty if the captain
 * was on duty then, and on duty otherwise.
 */
function StatusButton({ auth, socket, location }: DutyProps) {
  const onDuty = isOnDuty(socket, location);
  const onTap = () => {
    const services = { auth, socket, location };
    if (onDuty) {
      void goOffDuty(services);
      return;
    }
    // Asked from the tap itself: a browser shows the prompt only inside the captain's gesture.
    if (auth.token !== undefined && auth.user !== undefined) void askNotificationPermissionOnce();
    void goOnDuty(services);
  };
  return (
    <button
      type="button"
      className={onDuty ? 'duty-button duty-button--on' : 'duty-button'}
      data-testid="duty-button"
      onClick={onTap}
    >
      <IonIcon icon={power} className="duty-button__icon" aria-hidden="true" />
      <span>{onDuty ? GO_OFF_DUTY_LABEL : GO_ON_DUTY_LABEL}</span>
    </button>
  );
}
