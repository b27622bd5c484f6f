import './card_icon.css';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';

/** The drawing of a bundled icon (an `ionicons/icons` value), or '' for anything that is not one. */
export function svgOfIcon(icon: string): string {
  if (!icon.startsWith(SVG_PREFIX)) return '';
  const svg = icon.slice(SVG_PREFIX.length);
  // Only the package's own drawings: one <svg> element, no script, no event handler, no link.
  if (!svg.startsWith('<svg') || !svg.endsWith('</svg>') || /<script|\son\w+\s*=|href\s*=|<foreignObject/i.test(svg)) return '';
  return svg;
}

/**
 * A decorative icon drawn as plain inline SVG. Lists of cards carry several icons per card; as
 * plain markup they cost no component start-up or shadow root each, which `IonIcon` does. Sized
 * by the font size like `IonIcon` (1em), coloured by the text colour. Only for bundled icons.
 */
export function CardIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className === undefined ? 'hv-card-icon' : `hv-card-icon ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOfIcon(icon) }}
    />
  );
}
