import { IonContent, IonModal } from '@ionic/react';
import { useRef, type ReactNode } from 'react';

export interface ResultSheetProps {
  isOpen: boolean;
  /** The sheet's accessible name. */
  label: string;
  className?: string;
  /** The class of the sheet's scrolling content (its padding); Ionic's padding when absent. */
  contentClassName?: string;
  /** Called once the sheet has closed: true when its content finished (`finish`), false when dismissed. */
  onClose: (finished: boolean) => void;
  /** The content, made only while the sheet is open; `finish` closes the sheet as completed. */
  children: (finish: () => void) => ReactNode;
}

/**
 * A bottom sheet whose content ends with a result (a ticket sent, a review posted): it says on
 * closing whether the content finished or the sheet was swiped away, and its content is made
 * afresh each time it opens.
 */
export function ResultSheet({ isOpen, label, className, contentClassName = 'ion-padding', onClose, children }: ResultSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const finished = useRef(false);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className={className}
      aria-label={label}
      onWillPresent={() => {
        finished.current = false;
      }}
      onDidDismiss={() => onClose(finished.current)}
    >
      <IonContent className={contentClassName}>
        {isOpen &&
          children(() => {
            finished.current = true;
            void modal.current?.dismiss(true, 'done');
          })}
      </IonContent>
    </IonModal>
  );
}
