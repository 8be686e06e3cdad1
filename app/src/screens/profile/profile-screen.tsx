/*
 * Draws the captain's profile: a header made from the signed-in user, four option cards and the
 * sign-out button. The user and the earnings summary are read from services during render, and
 * opening the page asks for fresh figures. A card is a button or a plain box depending on whether
 * it is given an action; here the offline map and the rating have one. Signing out starts the end
 * of duty, passes that pending work to the session service and leaves the page without waiting for
 * either.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  documentTextOutline,
  logOutOutline,
  star,
  walletOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { routes } from '../../navigation/page-paths.ts';
import { useService, useServiceRegistry } from '../../service-registry.tsx';
import type { User } from '../../models/user.ts';
import { AuthService } from '../../services/auth-service.ts';
import { CaptainFiguresService, totalEarningsText } from '../../services/captain-figures-service.ts';
import { DutyService } from '../../services/duty.ts';
import { MapSettingsService } from '../../services/map-settings-service.ts';
import { useSheet } from '../../ui/ionic/sheet.tsx';
import { showSnackBar } from '../../ui/ionic/snack-bar.ts';
import { ReviewsSheet } from './reviews-sheet.tsx';
import './profile-screen.css';
import { BidiText } from '../../ui/plain/bidi-text.tsx';

/** What the header shows for the signed-in captain, or for nobody. */
function profileHeader(user: User | undefined): { letter: string; name: string; phone: string } {
  // K is the letter both for nobody and for a user whose name is empty, but the other two lines
  // differ: placeholders here, the user's own values below.
  if (!user) return { letter: 'K', name: 'اسم الكابتن', phone: 'رقم الهاتف' };
  // Array.from splits by code point, so a first character outside the basic plane stays whole,
  // where name[0] would give half of it. An empty name gives undefined.
  const first = Array.from(user.name)[0];
  return {
    letter: first === undefined ? 'K' : first.toUpperCase(),
    name: user.name,
    phone: user.phoneNumber,
  };
}

/**
 * Created once, outside the component, so useSheet is given the same element on every render.
 */
const reviewsSheet = <ReviewsSheet />;

/**
 * One row of the page: icon, title, subtitle and a chevron. The presence of onTap decides which
 * element wraps them.
 */
function OptionCard({
  title,
  subtitle,
  icon,
  tone,
  onTap,
  testId,
}: {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Becomes part of a class name, such as option-icon-green, so a new tone needs a matching style
   * rule.
   */
  tone: 'green' | 'blue' | 'amber' | 'orange';
  onTap?: () => void;
  /**
   * Set on the outer element in both forms, so a test can find the card by it and tell a button
   * from a box.
   */
  testId: string;
}) {
  // Built once for both forms below, so that a card looks the same with or without an action.
  const content = (
    <>
      <IonIcon className={`option-icon option-icon-${tone}`} icon={icon} aria-hidden="true" />
      <span className="option-text">
        <span className="option-title">{title}</span>
        <span className="option-subtitle">
          <BidiText text={subtitle} />
        </span>
      </span>
      <IonIcon className="option-entry" icon={chevronForward} aria-hidden="true" />
    </>
  );
  // A card without an action is not a control: no press feedback, nothing to tap.
  if (!onTap) {
    return (
      <div className="option-card" data-testid={testId}>
        {content}
      </div>
    );
  }
  // Ionic's ripple needs the ion-activatable class on its parent to react to a press.
  return (
    <button type="button" className="option-card ion-activatable" onClick={onTap} data-testid={testId}>
      {content}
      <IonRippleEffect />
    </button>
  );
}

/** The captain's own page: who is signed in, their total earnings, the sample rating, and signing out. */
export function ProfileScreen() {
  const auth = useService(AuthService);
  const figures = useService(CaptainFiguresService);
  // The duty and map services are looked up through the registry at the moment of a press, not
  // during render.
  const registry = useServiceRegistry();
  useEffect(() => {
    // Runs when the page mounts, and again if the service instance changes. The promise is
    // dropped; the card reads figures.summary, whatever it holds at that render.
    void figures.refresh();
  }, [figures]);
  const router = useIonRouter();
  const [presentReviews] = useSheet(reviewsSheet);
  // Worked out anew on each render from the current user, so no copy of it is kept in state.
  const header = profileHeader(auth.user);

  // The sheet opens at 0.7 of the height. Ionic requires the initial breakpoint to be one of the
  // list, and the 0 lets a downward drag close the sheet.
  const _showReviews = () =>
    presentReviews({ breakpoints: [0, 0.7], initialBreakpoint: 0.7, cssClass: 'reviews-sheet-modal' });

  const _signOut = () => {
    // Duty ends first, so that no position or alert outlives the session on this phone;
    // nobody waits for the server's answers.
    const offDuty = registry.get(DutyService).goOffDuty();
    // The still pending promise is handed over, not awaited, so logout itself can take the
    // unfinished off-duty work into account. goOffDuty has to be called first for there to be one.
    void auth.logout(offDuty);
    // Reached in the same press, before the sign-out has necessarily finished, so a slow or absent
    // network does not hold the captain on this page.
    router.navigateRoot(routes.home);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>الملف الشخصي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="profile-column">
          <header className="profile-header">
            <div className="profile-avatar" data-testid="profile-letter">
              {header.letter}
            </div>
            <p className="profile-name" data-testid="profile-name">
              {header.name}
            </p>
            <p className="profile-phone" data-testid="profile-phone">
              {header.phone}
            </p>
          </header>

          <OptionCard
            title="الربح الإجمالي"
            subtitle={totalEarningsText(figures.summary)}
            icon={walletOutline}
            tone="green"
            testId="profile-earnings"
          />
          <OptionCard
            title="تحميل خريطة الإسماعيلية"
            subtitle="للاستخدام بدون إنترنت (أوفلاين)"
            icon={cloudDownloadOutline}
            tone="blue"
            onTap={() => void registry.get(MapSettingsService).downloadIsmailiaRegion(showSnackBar)}
            testId="profile-offline-map"
          />
          <OptionCard
            title="تقييم الكابتن"
            subtitle="4.8 (120 تقييم)"
            icon={star}
            tone="amber"
            onTap={_showReviews}
            testId="profile-rating"
          />
          <OptionCard
            title="وثائق السائق"
            subtitle="رخصة القيادة، وثائق الدراجة"
            icon={documentTextOutline}
            tone="orange"
            testId="profile-documents"
          />

          <IonButton
            className="profile-sign-out"
            expand="block"
            onClick={_signOut}
            data-testid="profile-sign-out"
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            تسجيل الخروج
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
