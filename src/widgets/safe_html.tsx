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

/** The longest run of characters without a break opportunity that is laid out as it is. */
export const MAX_UNBROKEN_RUN = 64;
const LONG_RUN = new RegExp(`[^\\s]{${MAX_UNBROKEN_RUN + 1},}`, 'u');
const RUN_PIECES = new RegExp(`[^\\s]{1,${MAX_UNBROKEN_RUN}}|\\s+`, 'gu');

/**
 * Gives very long words (hashes, pasted links, a hostile megabyte of one letter) a break
 * opportunity every MAX_UNBROKEN_RUN characters as a <wbr> element. With the app's fonts the
 * browser otherwise measures such a word again for every line it wraps into: a 100,000-character
 * word kept a phone's main thread busy for tens of seconds. (A zero-width space does not help: it
 * is text, and the word is still measured as one.)
 */
function breakLongRuns(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  const long: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (LONG_RUN.test((node as Text).data)) long.push(node as Text);
  }
  for (const text of long) {
    const parts: Node[] = [];
    for (const piece of text.data.match(RUN_PIECES) ?? []) {
      if (parts.length > 0 && !/^\s/u.test(piece) && parts[parts.length - 1]!.nodeType === Node.TEXT_NODE) {
        const last = parts[parts.length - 1] as Text;
        if (!/\s$/u.test(last.data)) parts.push(document.createElement('wbr'));
      }
      parts.push(document.createTextNode(piece));
    }
    text.replaceWith(...parts);
  }
  return template.innerHTML;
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

/**
 * The most service HTML that is rendered. A description is a few thousand characters; a hostile or
 * broken answer can be megabytes (one unbroken megabyte-long word froze a phone in layout for
 * minutes), so anything longer is cut and marked with an ellipsis.
 */
export const MAX_SERVICE_HTML_CHARS = 100_000;

/** Cuts the text to the cap without leaving half a tag or half a character at the end. */
function capped(html: string): { text: string; cut: boolean } {
  if (html.length <= MAX_SERVICE_HTML_CHARS) return { text: html, cut: false };
  let text = html.slice(0, MAX_SERVICE_HTML_CHARS);
  const open = text.lastIndexOf('<');
  if (open > text.lastIndexOf('>')) text = text.slice(0, open);
  const amp = text.lastIndexOf('&');
  if (amp > text.lastIndexOf(';') && text.length - amp < 12) text = text.slice(0, amp);
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return { text, cut: true };
}

/** The service's HTML, capped in length, with everything active or out of place removed. */
export function sanitizeHtml(html: string): string {
  const { text, cut } = capped(html);
  let clean = getPurifier().sanitize(text, CONFIG);
  if (LONG_RUN.test(clean)) clean = breakLongRuns(clean);
  return cut ? `${clean}<p>…</p>` : clean;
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
