import './glyph.css';

const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * One glyph of Ionicons (a value of `ionicons/icons`) in the colour and size of its text,
 * drawn as the page's own SVG. For the first page, which shows its few glyphs without the icon
 * element and the script it takes to start; a picture of its own (an image or a mask) would
 * cost a document per glyph. Decorative: hidden from assistive technology.
 */
export function Glyph({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  // The markup is the icon package's own, bundled with the app; nothing from outside.
  const svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : '';
  return (
    <span
      className={className ? `glyph ${className}` : 'glyph'}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
