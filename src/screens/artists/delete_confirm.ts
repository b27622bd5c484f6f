import { useIonAlert } from '@ionic/react';
import { destructiveChoice } from '../../widgets/destructive_choice';

export const DELETE_FAILED_TEXT = "Couldn't delete the photo.";
export const DELETE_PHOTO_TITLE = 'Delete photo';
export const DELETE_PHOTO_TEXT = 'Remove this photo from your gallery? This cannot be undone.';

/** Asks before a picture is deleted; answers true only for "Delete" (dismissing counts as no). */
export function useConfirmDelete(): () => Promise<boolean> {
  const [present] = useIonAlert();
  return () =>
    new Promise<boolean>((resolve) => {
      void present({
        header: DELETE_PHOTO_TITLE,
        message: DELETE_PHOTO_TEXT,
        buttons: destructiveChoice('Delete'),
        onDidDismiss: (e) => resolve(e.detail.role === 'destructive'),
      });
    });
}
