import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Every JSON answer is the envelope {success, data, message}. */
export function ok(c: Context, data: unknown, extra: Record<string, unknown> = {}, status: ContentfulStatusCode = 200) {
  return c.json({ success: true, data, message: null, ...extra }, status);
}

export function fail(c: Context, status: ContentfulStatusCode, message: string, extra: Record<string, unknown> = {}) {
  return c.json({ success: false, data: null, message, ...extra }, status);
}

/** Reads a JSON object body; anything else is an empty object (the route then rejects missing fields). */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function str(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  return typeof v === 'string' ? v : null;
}
