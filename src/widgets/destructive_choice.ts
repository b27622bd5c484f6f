import type { AlertButton } from '@ionic/react';

/**
 * The two answers of a question before something that cannot be undone: "Cancel", then `text` in
 * the error red (the theme's `hv-alert-danger`), which runs `handler` when given. Either answer
 * closes the dialog: what `handler` returns is dropped (Ionic keeps an alert open on `false`).
 */
export function destructiveChoice(text: string, handler?: () => void): AlertButton[] {
  const confirm: AlertButton = { text, role: 'destructive', cssClass: 'hv-alert-danger' };
  if (handler !== undefined)
    confirm.handler = () => {
      handler();
    };
  return [{ text: 'Cancel', role: 'cancel' }, confirm];
}
