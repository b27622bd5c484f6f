/**
 * The link when it is an http or https URL, otherwise null. Links in the service's data
 * (outside listings, trailers, links inside descriptions) are opened only through this, so a
 * `javascript:`, `intent:` or `file:` link never reaches the URL opener.
 */
export function safeExternalUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '') return null;
  return text;
}
