import DOMPurify, { type Config } from 'dompurify';
import { useMemo, type MouseEvent } from 'react';
import { urlOpenerSlot } from '../platform/url_opener';
import { logger } from '../util/logger';
import './safe_html.css';

/*
 * HTML from the service (descriptions, festival information, FAQ answers) is shown as HTML, but
 * only as passive text: no scripts, frames, forms, event handlers, styles or classes (a class
 * could reuse the app's own layout rules and lift the text out of its box), and only web and
 * mail links. Links never navigate the app's own view; a tap hands an http, https or mailto
 * address to the system URL opener and does nothing for anything else.
 */

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:']);

/** Attributes that hold an address. */
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'longdesc']);

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
    'datalist',
    'output',
    'label',
    'fieldset',
    'dialog',
    'template',
    'map',
    'area',
    'video',
    'audio',
    'source',
    'track',
    'picture',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['style', 'class', 'id', 'name', 'slot', 'srcset', 'sizes', 'target', 'ping', 'download', 'form', 'formaction', 'tabindex', 'accesskey', 'contenteditable', 'autofocus'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: true,
};

/** The scheme of an absolute address, or null when the text is not one. */
function schemeOf(value: string): string | null {
  try {
    return new URL(value.trim()).protocol.toLowerCase();
  } catch {
    return null;
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier !== null) return purifier;
  // An instance of our own, so these hooks never affect another user of DOMPurify.
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase();
    // Belt and braces: DOMPurify drops handlers already; no on* attribute may ever survive.
    if (name.startsWith('on')) {
      data.keepAttr = false;
      return;
    }
    if (!URL_ATTRIBUTES.has(name)) return;
    const allowed = name === 'href' && node.nodeName.toLowerCase() === 'a' ? LINK_SCHEMES : name === 'src' && node.nodeName.toLowerCase() === 'img' ? IMAGE_SCHEMES : null;
    const scheme = schemeOf(data.attrValue);
    if (allowed === null || scheme === null || !allowed.has(scheme)) data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'a') node.setAttribute('rel', 'noopener noreferrer nofollow');
  });
  purifier = instance;
  return instance;
}

/** The service's HTML with everything active or out of place removed. */
export function sanitizeHtml(html: string): string {
  return getPurifier().sanitize(html, CONFIG);
}

/**
 * Opens a link from service HTML through the system URL opener when it is an absolute http,
 * https or mailto address; returns whether it was handed over. Anything else does nothing.
 */
export function openSafeLink(href: string | null): boolean {
  if (href === null) return false;
  const text = href.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (!LINK_SCHEMES.has(url.protocol.toLowerCase())) return false;
  if (url.protocol !== 'mailto:' && url.hostname === '') return false;
  urlOpenerSlot
    .get()
    .open(url.href)
    .catch((err: unknown) => logger.warn('Opening a link failed: ', err));
  return true;
}

export interface SafeHtmlProps {
  html: string;
  className?: string;
}

/** Service HTML rendered as passive content; link taps go through `openSafeLink`. */
export function SafeHtml({ html, className }: SafeHtmlProps) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target.closest('a') : null;
    if (target === null) return;
    // The app's own web view must never follow a link from service text.
    event.preventDefault();
    openSafeLink(target.getAttribute('href'));
  };
  return (
    // Taps on the links inside bubble up to here; the links themselves are focusable and take
    // Enter as a click, so the box needs no keys of its own.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div
      className={className === undefined ? 'hv-safe-html' : `hv-safe-html ${className}`}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
