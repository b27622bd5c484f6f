import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';

export interface GoToButtonProps {
  /** The app path the button opens. */
  to: string;
  /** Take the current location's place instead of adding one (a tab's own page). */
  replace?: boolean;
  fill?: 'outline';
  /** As wide as its column (the default), or only as wide as its text. */
  block?: boolean;
  children: ReactNode;
}

/** A button that opens one of the app's pages: an empty state's way on, a guest's way in. */
export function GoToButton({ to, replace = false, fill, block = true, children }: GoToButtonProps) {
  const navigate = useNavigate();
  return (
    <IonButton
      {...(block ? { expand: 'block' as const } : {})}
      {...(fill === undefined ? {} : { fill })}
      onClick={() => (replace ? navigate(to, { replace: true }) : navigate(to))}
    >
      {children}
    </IonButton>
  );
}
