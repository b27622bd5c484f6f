/*
 * Lets a signed-in user edit name and phone, and shows a sign-in prompt to anyone else. The fields
 * start from the user held by the auth provider, and both save buttons lead to one save routine.
 * That routine trims the values, insists on a first name, sends a single update and then either
 * leaves the screen or stays with an error toast.
 */
import { IonButton, IonButtons, IonIcon, useIonRouter } from '@ionic/react';
import { callOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { BusyLabel } from '../../widgets/busy_label';
import { SignInPrompt } from '../../widgets/sign_in_prompt';
import { TextField } from '../../widgets/text_field';
import { useToast } from '../../widgets/toast';
import { useLiveText } from '../auth/auth_hooks';
import { useSingleFlight } from '../../state/use_single_flight';
import './profile.css';
import { BackPage } from '../../widgets/back_page';

export const PROFILE_UPDATED_TEXT = 'Profile updated';
export const PROFILE_UPDATE_FAILED_TEXT = 'Failed to update profile';

/** What the save sends: trimmed names, and the phone only when something is left after trimming. */
export function profileChanges(firstname: string, lastname: string, phone: string): { firstname: string; lastname: string; phone: string | null } {
  // A phone of only spaces becomes null rather than an empty string, so "  " gives null and " 555
  // " gives "555". Names get no such treatment: a blank last name is sent as ''.
  const trimmedPhone = phone.trim();
  return { firstname: firstname.trim(), lastname: lastname.trim(), phone: trimmedPhone === '' ? null : trimmedPhone };
}

/** Edits the signed-in user's name and phone number; a guest (or a user who just signed out) is asked to sign in. */
export function EditProfileScreen() {
  const { isAuthenticated } = useAuth();
  // The form is a component of its own, so its state is created only once someone is signed in.
  // Signing out while it is open unmounts it, and unsaved text goes with it.
  if (isAuthenticated) return <EditProfileForm />;
  return (
    <BackPage backTo="/profile" title="Edit Profile">
      <SignInPrompt icon={personOutline} title="Sign in to your account" message="Sign in to edit your name and phone number" />
    </BackPage>
  );
}

function EditProfileForm() {
  const auth = useAuthProvider();
  const navigate = useNavigate();
  const router = useIonRouter();
  const toast = useToast();
  // Filled once, from the user as the screen opens.
  const [initial] = useState(() => auth.user);
  // The third value is a ref that the save reads, while the first is what the field draws. A
  // missing user or missing value starts the field empty.
  const [firstname, setFirstname, liveFirstname] = useLiveText(initial?.firstname ?? '');
  const [lastname, setLastname, liveLastname] = useLiveText(initial?.lastname ?? '');
  const [phone, setPhone, livePhone] = useLiveText(initial?.phone ?? '');
  const [firstnameError, setFirstnameError] = useState<string | null>(null);
  const update = useSingleFlight((changes: ReturnType<typeof profileChanges>) => auth.updateProfile(changes.firstname, changes.lastname, changes.phone));
  const saving = update.running;

  const save = () => {
    // The bar button and the form's submit both end up here, so the check for a running save sits
    // in this function and not only on the disabled buttons.
    if (saving) return;
    const changes = profileChanges(liveFirstname.current, liveLastname.current, livePhone.current);
    // Tested after trimming, so a first name of "   " is refused as well. Nothing is sent, and the
    // message stays until a later save passes this check.
    if (changes.firstname === '') {
      setFirstnameError('Required');
      return;
    }
    setFirstnameError(null);
    update.start(changes, {
      onSuccess: (saved) => {
        // A request that completes can still report that nothing was saved. In that case the form
        // stays open with the typed text, ready for another try.
        if (saved) {
          void toast.success(PROFILE_UPDATED_TEXT);
          // Going back returns to the page the user came from. With no page to go back to, the
          // profile takes this screen's place in the history, so the form is not left behind it.
          if (router.canGoBack()) router.goBack();
          else navigate('/profile', { replace: true });
        } else {
          void toast.error(PROFILE_UPDATE_FAILED_TEXT);
        }
      },
    });
  };

  return (
    <BackPage
      backTo="/profile"
      title="Edit Profile"
      barEnd={
        <IonButtons slot="end">
          <IonButton color="primary" disabled={saving} onClick={save}>
            <BusyLabel busy={saving}>Save</BusyLabel>
          </IonButton>
        </IonButtons>
      }
    >
      <form
        className="hv-edit-profile"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the whole app.
          e.preventDefault();
          save();
        }}
      >
        <TextField
          label="First Name"
          autocomplete="given-name"
          value={firstname}
          disabled={saving}
          error={firstnameError}
          onText={setFirstname}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </TextField>
        <TextField label="Last Name" autocomplete="family-name" value={lastname} disabled={saving} onText={setLastname}>
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </TextField>
        <TextField label="Phone" type="tel" inputmode="tel" autocomplete="tel" value={phone} disabled={saving} onText={setPhone}>
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        </TextField>
        <IonButton type="submit" expand="block" disabled={saving}>
          <BusyLabel busy={saving}>Save Changes</BusyLabel>
        </IonButton>
      </form>
    </BackPage>
  );
}
