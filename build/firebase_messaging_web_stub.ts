// The web build has no Firebase Cloud Messaging (push comes from the Android host). The plugin's
// web implementation imports this module; every entry point fails so the adapter reports "no push".
function unavailable(): never {
  throw new Error('Firebase Cloud Messaging is not available in this build');
}
export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
export const isSupported = async (): Promise<boolean> => false;
