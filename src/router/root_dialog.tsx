import { IonAlert } from '@ionic/react';
import type { DialogRequest } from './root_navigator';

/** The dialog shown over the top screen on behalf of code outside any screen (the update check). */
export function RootDialog({ request, onDismissed }: { request: DialogRequest; onDismissed: () => void }) {
  return (
    <IonAlert
      isOpen
      header={request.header}
      message={request.message}
      backdropDismiss={request.dismissible}
      buttons={request.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler }))}
      onDidDismiss={onDismissed}
    />
  );
}
