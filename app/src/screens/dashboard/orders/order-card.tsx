/*
 * Draws one ride as a card: customer, distance, fare, share and addresses above a row of buttons.
 * The texts come ready-made from the ride-view helpers, which also fill in for absent fields, so
 * the card holds no formatting rules. It keeps no state either: a tap hands the ride to one of the
 * caller's callbacks, and the card changes when it is given another record.
 */
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import type { RideStep, UncheckedRideRecord } from '@zorvik/contract';
import { chatbubbleEllipsesOutline, location, mapOutline, navigate } from 'ionicons/icons';
import {
  customerNameOf,
  distanceLine,
  dropoffLine,
  FINISHED_LABEL,
  fareLine,
  isRequested,
  nextStepOf,
  pickupLine,
  shareLine,
} from './ride-view.ts';
import { BidiText } from '../../../ui/plain/bidi-text.tsx';

/**
 * Each callback receives the ride itself, so one set of actions can serve a whole list of cards.
 */
export interface OrderCardActions {
  /** The next-status button's tap. */
  onStep(ride: UncheckedRideRecord, step: RideStep): void;
  /** The route-preview button's tap. */
  onPreview(ride: UncheckedRideRecord): void;
  /** The chat button's tap. */
  onChat(ride: UncheckedRideRecord): void;
}

/** A 45 × 45 square button holding one white icon. */
function SmallActionButton({
  icon,
  onTap,
  label,
  testId,
}: {
  icon: string;
  onTap(): void;
  /**
   * Becomes the button's accessible name; the icon is hidden from assistive technology, so without
   * this the button would be announced with no name.
   */
  label: string;
  testId: string;
}) {
  // Ionic's ripple listens on the nearest ancestor with the ion-activatable class, so the class
  // and the ripple element belong together.
  return (
    <button
      type="button"
      className="small-action-btn ion-activatable"
      onClick={onTap}
      aria-label={label}
      data-testid={testId}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** The button for the ride's next step, or the finished mark. */
function LifecycleButton({
  ride,
  onStep,
}: {
  ride: UncheckedRideRecord;
  onStep: OrderCardActions['onStep'];
}) {
  // Null comes back for any status that starts no step, an unfamiliar one included, and each such
  // ride gets the finished mark in place of a button.
  const step = nextStepOf(ride);
  if (!step) {
    return (
      <p className="order-finished" data-testid="order-finished">
        {FINISHED_LABEL}
      </p>
    );
  }
  // Both the callback and data-status carry the step being asked for, not the status the ride has
  // now.
  return (
    <IonButton
      className={`order-step order-step-${step.tone}`}
      onClick={() => onStep(ride, step.status)}
      data-testid="order-step"
      data-status={step.status}
    >
      {step.label}
    </IonButton>
  );
}

/** One ride with its figures, addresses and the actions its status allows. */
export function OrderCard({
  ride,
  onStep,
  onPreview,
  onChat,
}: { ride: UncheckedRideRecord } & OrderCardActions) {
  // Decides two things: a requested ride has the preview button, any other loses it and gains the
  // order-card-taken class. An absent status counts as requested.
  const requested = isRequested(ride);
  // Tested against null below, so an empty address text still gets its row, while an absent one
  // leaves the row out.
  const dropoff = dropoffLine(ride);
  return (
    <article className={`order-card${requested ? '' : ' order-card-taken'}`} data-testid="order-card">
      <div className="order-card-top">
        <div className="order-card-who">
          <p className="order-customer" data-testid="order-customer">
            <BidiText text={customerNameOf(ride)} />
          </p>
          <p className="order-distance" data-testid="order-distance">
            <BidiText text={distanceLine(ride)} />
          </p>
        </div>
        <div className="order-card-money">
          <p className="order-fare" data-testid="order-fare">
            <BidiText text={fareLine(ride)} />
          </p>
          <p className="order-share" data-testid="order-share">
            <BidiText text={shareLine(ride)} />
          </p>
        </div>
      </div>
      <div className="order-address order-pickup">
        <IonIcon icon={location} aria-hidden="true" />
        <span data-testid="order-pickup">{pickupLine(ride)}</span>
      </div>
      {dropoff !== null && (
        <div className="order-address order-dropoff">
          <IonIcon icon={navigate} aria-hidden="true" />
          <span data-testid="order-dropoff">{dropoff}</span>
        </div>
      )}
      <div className="order-actions">
        {requested && (
          <SmallActionButton
            icon={mapOutline}
            label="معاينة المسار"
            testId="order-preview"
            onTap={() => onPreview(ride)}
          />
        )}
        <div className="order-step-slot">
          <LifecycleButton ride={ride} onStep={onStep} />
        </div>
        <SmallActionButton
          icon={chatbubbleEllipsesOutline}
          label="دردشة"
          testId="order-chat"
          onTap={() => onChat(ride)}
        />
      </div>
    </article>
  );
}
