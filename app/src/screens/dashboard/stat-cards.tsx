import { carSportOutline, walletOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useService } from '../../service-registry.tsx';
import { CaptainFiguresService, earningsText, tripsText } from '../../services/captain-figures-service.ts';
import { BidiText } from '../../ui/plain/bidi-text.tsx';
import { Glyph } from '../../ui/plain/glyph.tsx';

/** One stat card: icon, title and value; no tap action. */
function StatCard({
  title,
  value,
  icon,
  testId,
}: {
  title: string;
  value: string;
  icon: string;
  testId: string;
}) {
  return (
    <div className="stat-card" data-testid={testId}>
      <Glyph icon={icon} className="stat-card__icon" />
      <div className="stat-card__title">{title}</div>
      <div className="stat-card__value">
        <BidiText text={value} />
      </div>
    </div>
  );
}

/**
 * Today's earnings and trips as the dispatch server counts them, fetched when the dashboard
 * opens (and again after each step the captain makes); "—" until a fetch has succeeded.
 */
export function StatRow() {
  const figures = useService(CaptainFiguresService);
  useEffect(() => {
    void figures.refresh();
  }, [figures]);
  return (
    <div className="stat-row" data-testid="stat-row">
      <StatCard
        title="أرباح اليوم"
        value={earningsText(figures.summary)}
        icon={walletOutline}
        testId="stat-earnings"
      />
      <StatCard
        title="عدد الرحلات"
        value={tripsText(figures.summary)}
        icon={carSportOutline}
        testId="stat-trips"
      />
    </div>
  );
}
