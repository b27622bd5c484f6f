/*
 * Offers a way on from a location the app has no screen for. The path and query are rebuilt into
 * an address on the service's host, which is shown as text and handed to the URL opener on
 * request; the other button goes to the home screen.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { unlinkOutline } from 'ionicons/icons';
import { useLocation, useNavigate } from 'react-router-dom';
import { ApiConfig } from '../config/api_config';
import { urlOpenerSlot } from '../platform/url_opener';
import { logger } from '../util/logger';
import { TitleHeader } from '../widgets/back_header';

/**
 * The site's address for a location the app has no screen for. Always the service's own host:
 * a link that arrived naming another host must not be turned into a trusted-looking button.
 */
export function webAddressFor(path: string, query: string): string {
  // Only the host, with its port if there is one, is kept from webOrigin, which must be an
  // absolute URL or the constructor throws.
  const serviceHost = new URL(ApiConfig.webOrigin).host;
  return `https://${serviceHost}${path}${query !== '' ? `?${query}` : ''}`;
}

export function UnknownLinkScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  // The leading "?" is dropped because webAddressFor adds its own: "?a=1" becomes "a=1", and an
  // empty search adds nothing.
  const query = location.search.replace(/^\?/, '');
  const address = webAddressFor(location.pathname, query);

  // A failed open is only logged; the screen and its address stay up.
  const openInBrowser = () => {
    urlOpenerSlot
      .get()
      .open(address)
      .catch((e: unknown) => logger.warn('Could not open link: ', e));
  };

  return (
    <IonPage>
      <TitleHeader title="HALVERINE" />
      <IonContent className="ion-padding">
        <div className="hv-centred">
          <IonIcon icon={unlinkOutline} aria-hidden="true" className="hv-big-icon" />
          <h2>This page lives on the website</h2>
          <p className="hv-muted hv-small hv-clamp-2" data-testid="web-address">
            {address}
          </p>
          <IonButton expand="block" onClick={openInBrowser}>
            Open in Browser
          </IonButton>
          <IonButton fill="clear" onClick={() => navigate('/home', { replace: true })}>
            Back to Events
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
