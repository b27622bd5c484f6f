import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { initialOf } from '../../models/artist';

/** The small blue mark of a verified artist. */
export function VerifiedBadge() {
  return <IonIcon className="hv-artist-verified" icon={checkmarkCircle} role="img" aria-label="Verified" />;
}

/** The first letter of a name in capitals on a dark tile, for artists without a picture. */
export function InitialTile({ name, className }: { name: string | null; className?: string }) {
  return (
    <div className={['hv-artist-initial', className].filter(Boolean).join(' ')} aria-hidden="true">
      {initialOf(name)}
    </div>
  );
}

