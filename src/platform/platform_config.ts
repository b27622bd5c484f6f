/** What the adapters need to know of the app's configuration, handed to them when installed. */
export interface PlatformConfig {
  /** The service's API base (development stand-ins of the payment sheet and Google sign-in call it). */
  apiBaseUrl: () => string;
}
