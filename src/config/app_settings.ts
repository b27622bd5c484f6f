/**
 * Build settings of the app that are not part of the service's address: where users write for
 * help. `VITE_SUPPORT_EMAIL` at build time replaces the default.
 */
export const SUPPORT_EMAIL: string = (import.meta.env.VITE_SUPPORT_EMAIL as string | undefined)?.trim() || 'support@halverine.app';
