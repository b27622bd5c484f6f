/**
 * Lets code outside any screen (the update check, incoming links, notification taps) navigate
 * and show dialogs over whatever screen is on top. The root fills it once it is mounted.
 */
export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Return false to keep the dialog open. */
  handler?: () => boolean | void | Promise<boolean | void>;
}

export interface DialogRequest {
  header: string;
  message: string;
  buttons: DialogButton[];
  /** Whether tapping outside closes it. */
  dismissible: boolean;
}

export interface RootNavigator {
  navigate(path: string, options?: { replace?: boolean }): void;
  /** Shows a dialog; resolves when it has closed. */
  showDialog(request: DialogRequest): Promise<void>;
}

export const rootNavigatorKey: { current: RootNavigator | null } = { current: null };
