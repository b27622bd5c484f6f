import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './text_field.css';

/**
 * A button's label, replaced on screen by a small spinner while its request runs. The words stay
 * in the content for screen readers (Ionic copies an aria-label to its inner button only once,
 * so a changing aria-label would not reach it).
 */
export function BusyLabel({ busy, children }: { busy: boolean; children: ReactNode }) {
  if (!busy) return <>{children}</>;
  return (
    <>
      <IonSpinner name="crescent" className="hv-busy-spinner" aria-hidden="true" />
      <span className="hv-visually-hidden">{children}</span>
    </>
  );
}
