/**
 * Lets code outside any screen (the update check, incoming links, notification taps) navigate
 * and show dialogs over whatever screen is on top. The root fills it once it is mounted.
 */
import type { UpdateDialogButton, UpdateDialogHost, UpdateDialogRequest } from '../services/update_service';

export type DialogButton = UpdateDialogButton;
export type DialogRequest = UpdateDialogRequest;

export interface RootNavigator extends UpdateDialogHost {
  navigate(path: string, options?: { replace?: boolean }): void;
}

export const rootNavigatorKey: { current: RootNavigator | null } = { current: null };
