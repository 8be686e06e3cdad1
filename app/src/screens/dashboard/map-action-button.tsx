/*
 * Draws a plain button around one glyph; the glyph carries no text here, so `label` gives the
 * button its accessible name.
 */
import { Glyph } from '../../ui/plain/glyph.tsx';

/** One of the map's square buttons. */
export function MapActionButton({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: string;
  label: string;
  testId: string;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      className="map-action-button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      <Glyph icon={icon} />
    </button>
  );
}
