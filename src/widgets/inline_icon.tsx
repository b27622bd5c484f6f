import './inline_icon.css';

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
 * A decorative icon drawn as plain inline SVG. Lists of cards carry several icons per card, and
 * the first screen's bar and header a few more; as plain markup they cost no component start-up
 * or shadow root each, which `IonIcon` does, and keep the icon component's code off the start-up
 * path. Sized by the font size like `IonIcon` (1em), coloured by the text colour. Only for
 * bundled icons. `slot` places it in an Ionic button's slot as an `IonIcon` would be.
 */
export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  return (
    <span
      slot={slot}
      className={className === undefined ? 'hv-inline-icon' : `hv-inline-icon ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOfIcon(icon) }}
    />
  );
}
