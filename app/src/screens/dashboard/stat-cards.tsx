import { IonIcon } from '@ionic/react';
import { carSportOutline, walletOutline } from 'ionicons/icons';
import { BidiText } from '../../ui/plain/bidi-text.tsx';

/** One stat card: icon, title and value; no tap action. */
function StatCard({ title, value, icon }: { title: string; value: string; icon: string }) {
  return (
    <div className="stat-card">
      <IonIcon icon={icon} className="stat-card__icon" aria-hidden="true" />
      <div className="stat-card__title">{title}</div>
      <div className="stat-card__value">
        <BidiText text={value} />
      </div>
    </div>
  );
}

/** Today's earnings and trips: fixed values, nothing is computed or fetched. */
export function StatRow() {
  return (
    <div className="stat-row" data-testid="stat-row">
      <StatCard title="أرباح اليوم" value="0.00 ج.م" icon={walletOutline} />
      <StatCard title="عدد الرحلات" value="0" icon={carSportOutline} />
    </div>
  );
}
