import { appPaymentSheetOptions, paymentSheetSlot } from '../../platform/payment_sheet';
import { bridgeHostWindow } from '../../platform/host_window';
import type { JsonMap } from '../../models/json';
import {
  groupAccepted,
  payAnswerFromJson,
  registrationStateFromJson,
  roleChangeable,
  setGroupAccepted,
  stepsOf,
  textOf,
  type AgreementGroup,
  type RegistrationState,
  type StepKey,
  type VolunteerRole,
} from '../../models/festival_registration';
import { FestivalApiException, isPaymentNotTaken, type FestivalRegistrationService } from '../../services/festival_registration_service';
import { logger } from '../../util/logger';
import { ANOTHER_PAYMENT_RUNNING, type PaymentLock } from '../../services/payment_lock';
import type { PendingRegistrationStore } from '../../services/pending_registration_store';

export const TEXT_INPUTS = [
  'fullLegalName',
  'preferredName',
  'email',
  'phone',
  'emergencyContactName',
  'emergencyContactPhone',
  'medicalNotes',
  'accessibilityNotes',
] as const;
export type TextInputKey = (typeof TEXT_INPUTS)[number];
export type Channel = 'email' | 'phone';

export interface CodeDialogState {
  channel: Channel;
  value: string;
  checking: boolean;
  error: string | null;
}

export interface ExperienceDialogState {
  role: VolunteerRole;
  /** The link or note offered when the dialog opens (the role's stored one). */
  initial: string;
}

/** Everything the registration form shows; a new frozen object after every change. */
export interface RegistrationFormState {
  readonly loading: boolean;
  readonly registration: RegistrationState | null;
  readonly error: string | null;
  readonly fieldErrors: Readonly<Record<string, string>>;
  readonly busy: boolean;
  readonly done: boolean;
  readonly stepIndex: number;
  readonly steps: readonly StepKey[];
  readonly inputs: Readonly<Record<TextInputKey, string>>;
  readonly relation: string | null;
  readonly emailVerifiedMark: boolean;
  readonly emailVerifiedKnown: boolean;
  readonly verifiedEmail: string;
  readonly phoneVerifiedMark: boolean;
  readonly phoneVerifiedKnown: boolean;
  readonly verifiedPhone: string;
  readonly campingType: string | null;
  readonly volunteerInterest: string | null;
  readonly mealChoice: number | null;
  readonly ownFood: boolean;
  readonly vegetarian: boolean | null;
  /** Accepted agreement ids in the order they were added. */
  readonly accepted: readonly number[];
  readonly discountInput: string;
  readonly discountBusy: boolean;
  readonly codeDialog: CodeDialogState | null;
  readonly experienceDialog: ExperienceDialogState | null;
  /**
   * A card payment of this registration may have gone through and is not confirmed yet: the
   * bottom button then only asks the service to confirm it, never for a second payment.
   */
  readonly paymentPending: boolean;
}

const emptyInputs = Object.freeze(Object.fromEntries(TEXT_INPUTS.map((k) => [k, ''])) as Record<TextInputKey, string>);

export const NOT_COMPLETED = 'Payment was not completed.';
const NO_SECRET = 'No payment secret returned by the server.';

/** The failure's text: the service's message, else the error's own description. */
export function failureText(error: unknown): string {
  if (error instanceof FestivalApiException) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export interface RegistrationFormOptions {
  slug: string;
  service: FestivalRegistrationService;
  lock: PaymentLock;
  pending: PendingRegistrationStore;
  /** The signed-in account's id; null for a guest. */
  userId: () => number | null;
  /** Transient red message at the bottom of the screen. */
  toast?: (message: string) => void;
  /** Asks for notification permission after a completed registration (never awaited). */
  requestPushPermission?: () => Promise<void>;
}

/**
 * The festival registration form's state and steps, kept apart from the screen so every rule can
 * be exercised without rendering. Nothing is stored on the phone but the marker of a payment
 * awaiting confirmation: each step is saved to the service, whose answer replaces the form.
 */
export class RegistrationForm {
  private _state: RegistrationFormState = Object.freeze({
    loading: true,
    registration: null,
    error: null,
    fieldErrors: Object.freeze({}),
    busy: false,
    done: false,
    stepIndex: 0,
    steps: Object.freeze(stepsOf(null)),
    inputs: emptyInputs,
    relation: null,
    emailVerifiedMark: false,
    emailVerifiedKnown: false,
    verifiedEmail: '',
    phoneVerifiedMark: false,
    phoneVerifiedKnown: false,
    verifiedPhone: '',
    campingType: null,
    volunteerInterest: null,
    mealChoice: null,
    ownFood: false,
    vegetarian: null,
    accepted: Object.freeze([]),
    discountInput: '',
    discountBusy: false,
    codeDialog: null,
    experienceDialog: null,
    paymentPending: false,
  });
  private readonly _listeners = new Set<() => void>();
  private _open = true;
  private readonly _o: RegistrationFormOptions;

  constructor(options: RegistrationFormOptions) {
    this._o = options;
  }

  get state(): RegistrationFormState {
    return this._state;
  }

  get slug(): string {
    return this._o.slug;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): RegistrationFormState => this._state;

  /** The screen went away: later answers change nothing and no payment sheet is opened. */
  close(): void {
    this._open = false;
    this._listeners.clear();
  }

  private _set(changes: Partial<RegistrationFormState>): void {
    if (!this._open) return;
    this._state = Object.freeze({ ...this._state, ...changes });
    for (const l of [...this._listeners]) l();
  }

  private _toast(message: string): void {
    if (this._open) this._o.toast?.(message);
  }

  get currentStep(): StepKey | undefined {
    return this._state.steps[this._state.stepIndex];
  }

  // ---- Loading and hydrating

  /** Loads the registration (the screen loads through its query and hands the answer to `loaded`). */
  async load(): Promise<void> {
    try {
      this.loaded(await this._o.service.getState(this._o.slug));
    } catch (e) {
      this.loadFailed(e);
    }
  }

  loaded(json: JsonMap): void {
    try {
      this._hydrate(registrationStateFromJson(json), { loading: false, error: null });
    } catch (e) {
      this.loadFailed(e);
      return;
    }
    void this.restorePending();
  }

  loadFailed(error: unknown): void {
    logger.warn('Festival registration load failed: ', error);
    this._set({ loading: false, error: failureText(error) });
  }

  /** Replaces every answer of the form with the state received; the step stays, within the steps that exist. */
  private _hydrate(s: RegistrationState, extra: Partial<RegistrationFormState> = {}): void {
    const steps = stepsOf(s);
    const info = s.info;
    const inputs = Object.freeze({
      fullLegalName: info.fullLegalName,
      preferredName: info.preferredName,
      email: info.email,
      phone: info.phone,
      emergencyContactName: info.emergencyContactName,
      emergencyContactPhone: info.emergencyContactPhone,
      medicalNotes: info.medicalNotes,
      accessibilityNotes: info.accessibilityNotes,
    });
    this._set({
      registration: s,
      steps: Object.freeze(steps),
      // A step that disappeared (the meal step, say) never leaves the form past its end.
      stepIndex: Math.min(this._state.stepIndex, steps.length - 1),
      inputs,
      relation: info.emergencyContactRelation,
      emailVerifiedMark: info.emailVerified,
      emailVerifiedKnown: info.emailVerified,
      verifiedEmail: inputs.email,
      phoneVerifiedMark: info.phoneVerified,
      phoneVerifiedKnown: info.phoneVerified,
      verifiedPhone: inputs.phone,
      campingType: s.camping.campingType,
      volunteerInterest: s.camping.volunteerInterest,
      mealChoice: s.food.foodChoiceId,
      ownFood: s.food.bringingOwnFood,
      vegetarian: s.food.vegetarianMeals,
      accepted: Object.freeze([]),
      ...extra,
    });
  }

  private _hydrateJson(json: JsonMap, extra: Partial<RegistrationFormState> = {}): void {
    this._hydrate(registrationStateFromJson(json), extra);
  }

  // ---- Editing

  setInput(key: TextInputKey, value: string): void {
    const s = this._state;
    const inputs = Object.freeze({ ...s.inputs, [key]: value });
    if (key === 'email') {
      const same = value.trim().toLowerCase() === s.verifiedEmail.trim().toLowerCase();
      this._set({ inputs, emailVerifiedMark: s.emailVerifiedKnown && same });
    } else if (key === 'phone') {
      this._set({ inputs, phoneVerifiedMark: s.phoneVerifiedKnown && value.trim() === s.verifiedPhone.trim() });
    } else {
      this._set({ inputs });
    }
  }

  setRelation(relation: string): void {
    this._set({ relation });
  }

  setCampingType(value: string): void {
    this._set({ campingType: value });
  }

  setVolunteerInterest(value: 'yes' | 'no'): void {
    this._set({ volunteerInterest: value });
  }

  chooseMeal(id: number): void {
    this._set({ ownFood: false, mealChoice: id });
  }

  chooseOwnFood(): void {
    this._set({ ownFood: true, mealChoice: null });
  }

  setVegetarian(value: boolean): void {
    this._set({ vegetarian: value });
  }

  isGroupAccepted(group: AgreementGroup): boolean {
    return groupAccepted(group, this._state.accepted);
  }

  setGroupAccepted(group: AgreementGroup, on: boolean): void {
    this._set({ accepted: Object.freeze(setGroupAccepted(group, this._state.accepted, on)) });
  }

  /** The row's tap: un-accepts an accepted group and accepts any other. */
  toggleGroup(group: AgreementGroup): void {
    this.setGroupAccepted(group, !this.isGroupAccepted(group));
  }

  setDiscountInput(value: string): void {
    this._set({ discountInput: value });
  }

  // ---- Moving between steps

  private _bodyOf(step: StepKey | undefined): { save: () => Promise<JsonMap> } | null {
    const s = this._state;
    const slug = this._o.slug;
    const svc = this._o.service;
    const t = (k: TextInputKey) => s.inputs[k].trim();
    switch (step) {
      case 'info':
        return {
          save: () =>
            svc.saveInfo(slug, {
              fullLegalName: t('fullLegalName'),
              preferredName: t('preferredName'),
              email: t('email'),
              phone: t('phone'),
              emergencyContactName: t('emergencyContactName'),
              emergencyContactPhone: t('emergencyContactPhone'),
              emergencyContactRelation: s.relation,
              medicalNotes: t('medicalNotes'),
              accessibilityNotes: t('accessibilityNotes'),
            }),
        };
      case 'camping':
        return { save: () => svc.saveCamping(slug, { campingType: s.campingType, volunteerInterest: s.volunteerInterest }) };
      case 'food':
        return {
          save: () => svc.saveFood(slug, { bringingOwnFood: s.ownFood, foodChoiceId: s.ownFood ? null : s.mealChoice, vegetarianMeals: s.vegetarian }),
        };
      case 'agreements':
        return { save: () => svc.saveAgreements(slug, s.accepted) };
      default:
        return null;
    }
  }

  /** "Continue": saves the current step and moves on; the service's refusal stays on the step with its errors. */
  async continueStep(): Promise<void> {
    if (this._state.busy) return;
    this._set({ busy: true, error: null, fieldErrors: Object.freeze({}) });
    try {
      const body = this._bodyOf(this.currentStep);
      if (body !== null) this._hydrateJson(await body.save());
      const steps = this._state.steps;
      this._set({ busy: false, stepIndex: Math.min(this._state.stepIndex + 1, steps.length - 1) });
    } catch (e) {
      if (e instanceof FestivalApiException) {
        const fieldErrors = Object.fromEntries(Object.entries(e.errors).map(([k, v]) => [k, textOf(v)]));
        this._set({ busy: false, error: e.message, fieldErrors: Object.freeze(fieldErrors) });
      } else {
        this._set({ busy: false, error: failureText(e) });
      }
    }
  }

  /** The back arrow: one step back, or 'leave' on the first step. Sends nothing. */
  back(): 'stayed' | 'leave' | 'ignored' {
    const s = this._state;
    if (s.busy) return 'ignored';
    if (s.stepIndex > 0) {
      this._set({ stepIndex: s.stepIndex - 1, error: null, fieldErrors: Object.freeze({}) });
      return 'stayed';
    }
    return 'leave';
  }

  // ---- Verifying the e-mail address and mobile number

  private _markVerified(channel: Channel, value: string): void {
    if (channel === 'email') this._set({ emailVerifiedMark: true, emailVerifiedKnown: true, verifiedEmail: value });
    else this._set({ phoneVerifiedMark: true, phoneVerifiedKnown: true, verifiedPhone: value });
  }

  async verify(channel: Channel): Promise<void> {
    if (this._state.busy) return;
    const value = this._state.inputs[channel].trim();
    if (value === '') {
      this._set({ error: `Enter your ${channel === 'email' ? 'email' : 'mobile number'} first.` });
      return;
    }
    this._set({ busy: true, error: null });
    try {
      const answer = await this._o.service.verifySend(this._o.slug, channel, value);
      this._set({ busy: false });
      if (answer.verified === true) this._markVerified(channel, value);
      else this._set({ codeDialog: { channel, value, checking: false, error: null } });
    } catch (e) {
      this._set({ busy: false, error: e instanceof FestivalApiException ? e.message : 'Could not send the code.' });
    }
  }

  async confirmCode(code: string): Promise<void> {
    const dialog = this._state.codeDialog;
    if (dialog === null || dialog.checking) return;
    this._set({ codeDialog: { ...dialog, checking: true, error: null } });
    try {
      await this._o.service.verifyCheck(this._o.slug, dialog.channel, dialog.value, code.trim());
      if (this._state.codeDialog !== null) this._set({ codeDialog: null });
      this._markVerified(dialog.channel, dialog.value);
    } catch (e) {
      const current = this._state.codeDialog;
      if (current === null) return;
      const error = e instanceof FestivalApiException ? e.message : 'Could not verify the code.';
      this._set({ codeDialog: { ...current, checking: false, error } });
    }
  }

  cancelCode(): void {
    this._set({ codeDialog: null });
  }

  // ---- Volunteer roles (saved at once)

  canChangeRole(role: VolunteerRole): boolean {
    const r = this._state.registration;
    return r !== null && roleChangeable(role, r.volunteer, this._state.busy);
  }

  /** The role's checkbox changed to `selected`. */
  async chooseRole(role: VolunteerRole, selected: boolean): Promise<void> {
    if (!this.canChangeRole(role)) return;
    if (selected && role.requiresExperience) {
      this._set({ experienceDialog: { role, initial: role.link ?? '' } });
      return;
    }
    await this._toggleRole(role, selected, role.link ?? '');
  }

  /** "Add" in the experience dialog: does nothing for a blank text. */
  async submitExperience(text: string): Promise<void> {
    const dialog = this._state.experienceDialog;
    const link = text.trim();
    if (dialog === null || link === '') return;
    this._set({ experienceDialog: null });
    await this._toggleRole(dialog.role, true, link);
  }

  cancelExperience(): void {
    this._set({ experienceDialog: null });
  }

  private async _toggleRole(role: VolunteerRole, selected: boolean, link: string): Promise<void> {
    this._set({ busy: true });
    try {
      const json = await this._o.service.volunteerToggle(this._o.slug, role.id, selected, link);
      // The role call saves no camping answers: the camping type and volunteer interest chosen on
      // this step and not saved yet stay as the user left them instead of snapping back.
      const { campingType, volunteerInterest } = this._state;
      this._hydrateJson(json, { busy: false, campingType, volunteerInterest });
    } catch (e) {
      this._set({ busy: false });
      this._toast(e instanceof FestivalApiException ? e.message : 'Could not update role.');
    }
  }

  // ---- Discount code

  /** Resolves true when the code was applied (the screen then takes the keyboard away). */
  async applyDiscount(): Promise<boolean> {
    const code = this._state.discountInput.trim();
    if (code === '' || this._state.discountBusy) return false;
    this._set({ discountBusy: true });
    try {
      this._hydrateJson(await this._o.service.applyDiscount(this._o.slug, code), { discountInput: '', discountBusy: false });
      return true;
    } catch (e) {
      this._set({ discountBusy: false });
      this._toast(e instanceof FestivalApiException ? e.message : 'Could not apply this code.');
      return false;
    }
  }

  async removeDiscount(): Promise<void> {
    if (this._state.discountBusy) return;
    this._set({ discountBusy: true });
    try {
      this._hydrateJson(await this._o.service.removeDiscount(this._o.slug));
    } catch (e) {
      logger.debug('Discount removal failed: ', e);
    }
    this._set({ discountBusy: false });
  }

  // ---- Payment

  /**
   * A payment of this account and festival left awaiting confirmation (the app closed, the
   * service could not be reached) is confirmed again as soon as the form opens.
   */
  async restorePending(): Promise<void> {
    const user = this._o.userId();
    if (user === null || this._state.done) return;
    if ((await this._o.pending.find(user, this._o.slug)) === null) return;
    this._set({ paymentPending: true });
    const release = this._o.lock.tryAcquire(`festival:${this._o.slug}`);
    if (release === null) return;
    this._set({ busy: true });
    try {
      await this._confirm(user, null);
    } finally {
      release();
    }
  }

  /** "Pay now": a new payment, or only the confirmation again while one may have gone through. */
  async pay(): Promise<void> {
    if (this._state.busy || this._state.done) return;
    const user = this._o.userId();
    if (user === null) {
      this._set({ error: 'Please sign in to register.' });
      return;
    }
    const release = this._o.lock.tryAcquire(`festival:${this._o.slug}`);
    if (release === null) {
      this._set({ error: ANOTHER_PAYMENT_RUNNING });
      return;
    }
    this._set({ busy: true, error: null });
    try {
      if ((await this._o.pending.find(user, this._o.slug)) !== null) {
        this._set({ paymentPending: true });
        await this._confirm(user, null);
        return;
      }
      const answer = payAnswerFromJson(await this._o.service.pay(this._o.slug));
      if (answer.free) {
        this._finish();
        return;
      }
      const secret = answer.stripeClientSecret;
      if (secret === null || secret === '') throw new Error(NO_SECRET);
      // A form that closed meanwhile never opens a sheet over whatever screen is shown now.
      if (!this._open) return;

      // From the moment the sheet may take money, only the service can say it did not.
      await this._o.pending.remember(user, this._o.slug);
      this._set({ paymentPending: true });
      await bridgeHostWindow();
      const sheet = paymentSheetSlot.get();
      let unfinished: string | null = null;
      try {
        const outcome = await sheet.present(secret, appPaymentSheetOptions);
        if (outcome !== 'completed') unfinished = sheet.lastMessage() ?? NOT_COMPLETED;
      } catch (e) {
        logger.warn('Payment sheet failed: ', e);
        unfinished = failureText(e);
      }
      await this._confirm(user, unfinished);
    } catch (e) {
      logger.warn('Festival payment failed: ', e);
      this._set({ busy: false, error: failureText(e) });
    } finally {
      release();
    }
  }

  /**
   * Asks the service to confirm the registration. `sheetMessage` is the sheet's own text when it
   * ended without a payment: shown when the service agrees that nothing was taken.
   */
  private async _confirm(user: number, sheetMessage: string | null): Promise<void> {
    try {
      await this._o.service.confirm(this._o.slug);
    } catch (e) {
      if (isPaymentNotTaken(e)) {
        await this._o.pending.forget(user, this._o.slug);
        this._set({ busy: false, paymentPending: false, error: sheetMessage ?? failureText(e) });
        return;
      }
      logger.warn('Festival registration confirmation failed: ', e);
      this._set({ busy: false, error: sheetMessage ?? failureText(e) });
      return;
    }
    await this._o.pending.forget(user, this._o.slug);
    this._finish();
  }

  private _finish(): void {
    this._set({ done: true, busy: false, paymentPending: false, error: null });
    if (this._open) void this._o.requestPushPermission?.().catch(() => undefined);
  }
}
