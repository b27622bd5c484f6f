import { createSlot } from './slot';

/**
 * The fetch the HTTP client sends through. The app uses the browser's (the WebView's);
 * tests hand in the stand-in service's in-process handler so no socket is needed.
 */
export type FetchFn = (input: Request | string | URL, init?: RequestInit) => Promise<Response>;

export const fetchSlot = createSlot<FetchFn>('fetch');
