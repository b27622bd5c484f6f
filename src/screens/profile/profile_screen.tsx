/*
 * Shows the profile tab: a sign-in prompt for guests, or the signed-in user's header, menus,
 * version line and confirmation alerts. The session decides which of the two is mounted, so
 * signing out or deleting the account needs no navigation here. Menus are plain row data drawn by
 * one shared component, and a row either navigates, opens a link or asks for confirmation.
 * Sign-out and deletion run only from an alert's button, with a single state value choosing which
 * alert is open.
 */
import { MyArtistTile } from '../artists/my_artist_tile';
import { IonAlert, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  createOutline,
  giftOutline,
  heartOutline,
  helpCircleOutline,
  logOutOutline,
  megaphoneOutline,
  notificationsOutline,
  peopleOutline,
  person,
  receiptOutline,
  shieldCheckmarkOutline,
  ticketOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { ApiConfig } from '../../config/api_config';
import { SUPPORT_EMAIL } from '../../config/app_settings';
import type { AppUser } from '../../models/user';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { CachedImage } from '../../widgets/cached_image';
import { openSafeLink } from '../../widgets/safe_html';
import { TitleHeader } from '../../widgets/back_header';
import { SignInPrompt } from '../../widgets/sign_in_prompt';
import { destructiveChoice } from '../../widgets/destructive_choice';
import { ReadinessPanel } from '../../widgets/readiness_panel';
import { useToast } from '../../widgets/toast';
import { useSingleFlight } from '../../state/use_single_flight';
import { avatarInitial, useVersionText } from './profile_hooks';
import './profile.css';

/**
 * Shown as an error toast when the deletion finishes with a false result.
 */
export const DELETE_FAILED_TEXT = 'Could not delete the account. Please try again.';

/**
 * Returns a fragment because the `IonPage` around it belongs to the screen, which keeps the same
 * page element when the session changes.
 */
function GuestProfile() {
  return (
    <>
      <TitleHeader title="Profile" />
      <IonContent>
        <SignInPrompt icon={person} title="Sign in to your account" message="Access your profile, tickets, and order history" createAccount />
      </IonContent>
    </>
  );
}

/** The user's picture (through the shared image cache), or the first letter of the first name when there is none or it fails. */
function ProfileAvatar({ user }: { user: AppUser }) {
  // Built once and used two ways: drawn directly when there is no picture, or handed to the image
  // as its fallback. A first name of " ana" gives "A", and null gives "?". It is hidden from
  // screen readers because the header beside it already says the name.
  const initial = <span aria-hidden="true">{avatarInitial(user.firstname)}</span>;
  // Null, empty and blank addresses all count as no picture. The trim serves only this test; the
  // address itself is passed on unchanged.
  const url = user.avatar !== null && user.avatar.trim() !== '' ? user.avatar : null;
  return (
    <div className="hv-profile-avatar" data-testid="profile-avatar">
      {url !== null ? <CachedImage src={url} alt="" aspectRatio={1} fallback={initial} /> : initial}
    </div>
  );
}

/**
 * One menu entry as data. The label doubles as the React key, so it must be unique within its
 * group.
 */
interface MenuRow {
  label: string;
  icon: string;
  onSelect: () => void;
  /**
   * Marks a row that ends the session or the account: it gets the danger class and loses the
   * detail arrow. Left out, it counts as false.
   */
  danger?: boolean;
}

/**
 * Draws one labelled list from its rows in array order. The label is used only as the list's
 * accessible name and is not visible on screen.
 */
function MenuGroup({ rows, label }: { rows: MenuRow[]; label: string }) {
  return (
    <IonList className="hv-profile-menu" lines="none" aria-label={label}>
      {rows.map((row) => (
        <IonItem
          key={row.label}
          button
          detail={!row.danger}
          className={row.danger ? 'hv-profile-menu__item hv-profile-menu__item--danger' : 'hv-profile-menu__item'}
          onClick={row.onSelect}
        >
          <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">{row.label}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/*
 * Entry of an artist page's owner, leading to the artist studio (`/artist/studio/{slug}`): shown
 * only when the artist service says the user owns a page, and taking no space otherwise. The
 * artist service is not part of this build yet, so nothing renders here for now.
 */

function SignedInProfile({ user }: { user: AppUser }) {
  const navigate = useNavigate();
  const auth = useAuthProvider();
  const toast = useToast();
  const version = useVersionText();
  // Which alert is open, or null for none. One value instead of two booleans means both alerts can
  // never be open together.
  const [confirming, setConfirming] = useState<'signOut' | 'delete' | null>(null);

  const deletion = useSingleFlight(() => auth.deleteAccount());
  // Passed to the delete alert as its button action, so it runs only after confirmation. The first
  // argument is undefined because the deletion takes no input. Completing is not the same as
  // succeeding: `deleted` carries the outcome, and false leaves the user signed in on this screen
  // with the error toast.
  const deleteAccount = () =>
    deletion.start(undefined, {
      // On success the session change turns this tab into the guest prompt by itself.
      onSuccess: (deleted) => {
        if (!deleted) void toast.error(DELETE_FAILED_TEXT);
      },
    });

  // The rows appear in this order. Each handler closes over `navigate`, so the array is simply
  // rebuilt on every render.
  const sections: MenuRow[] = [
    { label: 'My Tickets', icon: ticketOutline, onSelect: () => navigate('/tickets') },
    { label: 'Favorites', icon: heartOutline, onSelect: () => navigate('/favorites') },
    { label: 'Following', icon: peopleOutline, onSelect: () => navigate('/following') },
    { label: 'My Rewards', icon: giftOutline, onSelect: () => navigate('/vouchers') },
    { label: 'Order History', icon: receiptOutline, onSelect: () => navigate('/orders') },
    { label: 'Notifications', icon: notificationsOutline, onSelect: () => navigate('/notifications/settings') },
    { label: 'Promoter', icon: megaphoneOutline, onSelect: () => navigate('/promoter') },
  ];
  const links: MenuRow[] = [
    { label: 'Help & Support', icon: helpCircleOutline, onSelect: () => void openSafeLink(`mailto:${SUPPORT_EMAIL}`) },
    { label: 'Privacy Policy', icon: shieldCheckmarkOutline, onSelect: () => void openSafeLink(ApiConfig.webOrigin) },
  ];
  // These rows only set `confirming`; the work itself is attached to the alerts' buttons below.
  // Calling `logout` or `deleteAccount` from here would skip the question.
  const actions: MenuRow[] = [
    { label: 'Sign Out', icon: logOutOutline, danger: true, onSelect: () => setConfirming('signOut') },
    { label: 'Delete Account', icon: trashOutline, danger: true, onSelect: () => setConfirming('delete') },
  ];

  // Both alerts stay mounted and follow `confirming` through `isOpen`. Their `onDidDismiss` must
  // put it back to null however the alert was closed; otherwise the value would stay the same, and
  // tapping the same row again would change nothing and open no alert.
  return (
    <>
      <TitleHeader title="Profile" />
      <IonContent>
        <div className="hv-profile">
          <header className="hv-profile-header">
            <ProfileAvatar user={user} />
            <h1 className="hv-profile-header__name">{user.displayName}</h1>
            <p className="hv-profile-header__email hv-muted">{user.email}</p>
          </header>
          <hr className="hv-divider" />
          <ReadinessPanel />
          <MenuGroup label="Your sections" rows={sections} />
          <MyArtistTile />
          <MenuGroup label="Account" rows={[{ label: 'Edit Profile', icon: createOutline, onSelect: () => navigate('/profile/edit') }]} />
          <hr className="hv-divider" />
          <MenuGroup label="Help" rows={links} />
          <hr className="hv-divider" />
          <MenuGroup label="Session" rows={actions} />
          <p className="hv-profile-version hv-muted" data-testid="profile-version">
            {version}
          </p>
        </div>
        <IonAlert
          isOpen={confirming === 'signOut'}
          header="Sign Out"
          message="Are you sure you want to sign out?"
          buttons={destructiveChoice('Sign Out', () => void auth.logout())}
          onDidDismiss={() => setConfirming(null)}
        />
        <IonAlert
          isOpen={confirming === 'delete'}
          header="Delete Account"
          message="This permanently deletes your account and personal data. This cannot be undone. Continue?"
          buttons={destructiveChoice('Delete', deleteAccount)}
          onDidDismiss={() => setConfirming(null)}
        />
      </IonContent>
    </>
  );
}

/** The user's hub: sections, help, sign-out and deletion; a sign-in prompt for guests. */
export function ProfileScreen() {
  const { isAuthenticated, user } = useAuth();
  // Both conditions are needed: the null test also narrows `user` for the signed-in view, and an
  // authenticated session without a user gets the guest prompt. Changing branch unmounts the other
  // view, so an open confirmation does not survive a sign-out.
  return <IonPage>{isAuthenticated && user !== null ? <SignedInProfile user={user} /> : <GuestProfile />}</IonPage>;
}
