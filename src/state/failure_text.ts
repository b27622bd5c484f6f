import { serviceMessageOf } from '../services/api_service';

export { httpStatusOf, serviceMessageOf } from '../services/api_service';

/**
 * The text a screen shows for a failure: the service's own explanation (an ApiException's text,
 * or the `message` of an error answer, which says more than its status line); otherwise
 * `fallback` when one is given, else the error's own description.
 */
export function failureText(error: unknown, fallback?: string): string {
  const fromService = serviceMessageOf(error);
  if (fromService !== null) return fromService;
  if (fallback !== undefined) return fallback;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
