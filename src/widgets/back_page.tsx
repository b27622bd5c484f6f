import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import { BackHeader } from './back_header';
import { completeAfter } from './pull_to_refresh';
import { PullToRefreshControl } from './pull_to_refresh_control';

export interface BackPageProps {
  /** Where back goes when the page was opened with nothing under it. */
  backTo: string;
  title: ReactNode;
  /** The back button's visible text ("" for the arrow alone); Ionic's own when absent. */
  backText?: string;
  className?: string;
  /** The class of the scrolling content. */
  contentClassName?: string;
  /** Shown in the app bar after the title (its end buttons). */
  barEnd?: ReactNode;
  /** Pull to refresh runs it while it is given; the spinner goes once it settles. */
  onRefresh?: () => Promise<unknown>;
  /** The content element, for pages that scroll it themselves. */
  contentRef?: Ref<HTMLIonContentElement>;
  /** After the content, inside the page (a footer bar). */
  after?: ReactNode;
  children: ReactNode;
}

/** A page opened over another: the back bar over its content, with pull to refresh where the page offers it. */
export function BackPage({ backTo, title, backText, className, contentClassName, barEnd, onRefresh, contentRef, after, children }: BackPageProps) {
  return (
    <IonPage {...(className === undefined ? {} : { className })}>
      <BackHeader backTo={backTo} title={title} {...(backText === undefined ? {} : { backText })}>
        {barEnd}
      </BackHeader>
      <IonContent ref={contentRef} {...(contentClassName === undefined ? {} : { className: contentClassName })}>
        {onRefresh !== undefined && <PullToRefreshControl onRefresh={completeAfter(onRefresh)} />}
        {children}
      </IonContent>
      {after}
    </IonPage>
  );
}
