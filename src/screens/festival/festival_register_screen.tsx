/*
 * Connects one RegistrationForm object to React and draws the page around it. The hook creates the
 * form, feeds it the query's answer and subscribes to its snapshots; the screen then picks the
 * success view, the sign-in prompt or the current step from that snapshot. Taps go back to the
 * form's methods, whose state changes cause the next render. The form has to outlive single
 * renders, since it holds the answers, the step and a running payment.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth } from '../../providers/use_auth';
import { useAppServices } from '../../state/app_services';
import { LoadingView } from '../../widgets/state_views';
import { useToast } from '../../widgets/toast';
import { RegistrationForm, type RegistrationFormState } from './registration_form';
import { AgreementsStep, CampingStep, FoodStep, InfoStep, ReviewStep } from './registration_steps';
import { BottomBar, CodeDialog, ExperienceDialog, SignInPrompt, StepBar, SuccessView } from './registration_widgets';
import './festival_register.css';

/**
 * The form's state object for one opening of the screen, loaded through the app's data-loading
 * cache (once per opening and account) and closed when the screen goes away.
 */
export function useRegistrationForm(slug: string): { form: RegistrationForm; state: RegistrationFormState } {
  const services = useAppServices();
  const { user } = useAuth();
  const toast = useToast();
  const userId = user?.id ?? null;
  // The signed-in account as the form's callbacks see it when they run.
  const userIdRef = useRef(userId);
  // The form is built once and keeps its first callbacks, so it reads the account through this
  // ref; a plain `userId` would stay at the value of the first render.
  useEffect(() => {
    userIdRef.current = userId;
  }, [userId]);
  // The initializer runs on the first render only, so later renders reuse the same form and keep
  // the answers typed so far.
  const [form] = useState(
    () =>
      new RegistrationForm({
        slug,
        service: services.festivalRegistration,
        lock: services.paymentLock,
        pending: services.pendingRegistrations,
        userId: () => userIdRef.current,
        toast: (m) => void toast.error(m),
        requestPushPermission: () => services.push.requestPermissionIfNeeded(),
      }),
  );
  // This relies on getSnapshot returning the same object until something changes, which holds
  // because the form replaces its state only in `_set`.
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot);

  const query = useQuery({
    queryKey: ['festival-registration', slug, userId],
    queryFn: () => services.festivalRegistration.getState(slug),
  });
  // Data is tested first: a failed refetch that still has earlier data does not turn into a load
  // error. A new data object hydrates the form again and replaces its answers.
  useEffect(() => {
    if (query.data !== undefined) form.loaded(query.data);
    else if (query.isError) form.loadFailed(query.error);
  }, [form, query.data, query.isError, query.error]);
  useEffect(() => () => form.close(), [form]);
  return { form, state };
}

function FormBody({ form, state }: { form: RegistrationForm; state: RegistrationFormState }) {
  if (state.loading) return <LoadingView label="Loading registration" />;
  // Reached when loading ended without a registration, so `state.error` normally holds the load
  // failure's text.
  if (state.registration === null) {
    return (
      <div className="hv-state hv-reg-centre">
        <p className="hv-muted" role="alert">
          {state.error ?? 'Could not load registration'}
        </p>
      </div>
    );
  }
  const step = form.currentStep;
  return (
    <div className="hv-reg-step" data-testid={`step-${step ?? 'none'}`}>
      {step === 'info' && <InfoStep form={form} state={state} />}
      {step === 'camping' && <CampingStep form={form} state={state} />}
      {step === 'food' && <FoodStep form={form} state={state} />}
      {step === 'agreements' && <AgreementsStep form={form} state={state} />}
      {step === 'review' && <ReviewStep form={form} state={state} />}
    </div>
  );
}

/**
 * The guided festival registration of `/festival/:slug/register`. One page throughout (the
 * router shows the page it was given), whose content is the success view once done, the sign-in
 * prompt for a guest, and the form otherwise.
 */
export function FestivalRegisterScreen({ slug, name }: { slug: string; name: string }) {
  const { isAuthenticated } = useAuth();
  const navigate = useNavigate();
  const { form, state } = useRegistrationForm(slug);

  // Stands after the hooks, which must run on every render, and before the sign-in check, so a
  // finished registration shows its success view either way.
  if (state.done) {
    return (
      <IonPage>
        <IonContent>
          <SuccessView festivalName={name} />
        </IonContent>
      </IonPage>
    );
  }

  // A guest leaves at once without asking the form. Otherwise step index 2 becomes 1 and the page
  // stays, while index 0 answers 'leave' and navigates back.
  const onBack = () => {
    if (!isAuthenticated || form.back() === 'leave') navigate(-1);
  };
  const step = form.currentStep;
  const ready = isAuthenticated && !state.loading && state.registration !== null;
  // Both review labels lead to `form.pay()`, which looks up the pending marker itself; the label
  // only tells the user which of the two will happen.
  const label = step === 'review' ? (state.paymentPending ? 'Retry Confirmation' : 'Pay now') : 'Continue';

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} disabled={state.busy} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
        {ready && <StepBar steps={state.steps} index={state.stepIndex} />}
      </IonHeader>
      <IonContent>{isAuthenticated ? <FormBody form={form} state={state} /> : <SignInPrompt />}</IonContent>
      {ready && (
        <IonFooter>
          <BottomBar
            error={state.error}
            label={label}
            busy={state.busy}
            onPress={() => void (step === 'review' ? form.pay() : form.continueStep())}
          />
        </IonFooter>
      )}
      <CodeDialog dialog={state.codeDialog} onConfirm={(code) => void form.confirmCode(code)} onCancel={() => form.cancelCode()} />
      <ExperienceDialog dialog={state.experienceDialog} onAdd={(text) => void form.submitExperience(text)} onCancel={() => form.cancelExperience()} />
    </IonPage>
  );
}
