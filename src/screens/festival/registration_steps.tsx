/*
 * Draws the five steps of the registration form: details, camping, food, agreements and review.
 * Each step reads the snapshot in `state` and reports edits to `form`, which publishes a new
 * snapshot that renders the step again; apart from the open or closed role details, no answer is
 * kept here. Most edits stay in memory until the form's `continueStep` saves the step, but
 * volunteer roles, verification codes and discount codes go to the service from within their step.
 * Refusals come back as `fieldErrors`, keyed by the field names used here.
 */
import { IonButton, IonCheckbox, IonIcon, IonRadio, IonRadioGroup } from '@ionic/react';
import { checkmarkCircle, chevronDown, chevronUp, lockClosed, pricetagOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import {
  foodOptionText,
  groupAgreements,
  money,
  relationLabel,
  roleSubtitle,
  type VolunteerRole,
} from '../../models/festival_registration';
import { SafeHtml } from '../../widgets/safe_html';
import { CodeEntry, TextAreaField, TextField } from '../../widgets/text_field';
import type { Channel, RegistrationForm, RegistrationFormState, TextInputKey } from './registration_form';
import { FieldErrorLine, SectionHeading } from './registration_widgets';

/**
 * `state` must be the current snapshot of the same `form`: values are drawn from the first and
 * changes are sent to the second, so a mismatched pair would show one form and edit another.
 */
interface StepProps {
  form: RegistrationForm;
  state: RegistrationFormState;
}

/**
 * `name` selects the input's value, the setter's key and the error line together, so it has to
 * match the key the service uses in its errors. Passing `error={false}` keeps the field from
 * showing its error; leaving `error` out shows it.
 */
function FormField({ form, state, name, label, type, inputmode, error }: StepProps & { name: TextInputKey; label: string; type?: 'email' | 'tel' | 'text'; inputmode?: 'email' | 'tel' | 'text'; error?: boolean }) {
  return (
    <TextField
      label={label}
      type={type ?? 'text'}
      inputmode={inputmode}
      value={state.inputs[name]}
      onText={(text) => form.setInput(name, text)}
      error={error === false ? null : state.fieldErrors[name]}
    />
  );
}

function NotesField({ form, state, name, label }: StepProps & { name: TextInputKey; label: string }) {
  return (
    <TextAreaField label={label} rows={2} autoGrow value={state.inputs[name]} onText={(text) => form.setInput(name, text)} error={state.fieldErrors[name]} />
  );
}

/**
 * The channel names 'email' and 'phone' are also input keys, which is why `channel` can be passed
 * on as the field's `name`.
 */
function VerifiableField({ form, state, channel, label }: StepProps & { channel: Channel; label: string }) {
  // The mark follows the text and not just the last check. `setInput` clears it when the value
  // differs from the verified one and restores it when the verified value is typed again; e-mail
  // ignores letter case, and both ignore outer spaces. Without that, an edited address would still
  // read as verified.
  const verified = channel === 'email' ? state.emailVerifiedMark : state.phoneVerifiedMark;
  return (
    <div className="hv-reg-verify">
      <FormField form={form} state={state} name={channel} label={label} type={channel === 'email' ? 'email' : 'tel'} inputmode={channel === 'email' ? 'email' : 'tel'} />
      {verified ? (
        <span className="hv-reg-verified" data-testid={`${channel}-verified`}>
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          Verified
        </span>
      ) : (
        <IonButton fill="outline" size="small" disabled={state.busy} onClick={() => void form.verify(channel)} aria-label={`Verify ${label.toLowerCase()}`}>
          Verify
        </IonButton>
      )}
    </div>
  );
}

/**
 * Typing and choosing a relationship change only the form's state; Continue sends the whole step
 * in one call, with the texts trimmed. The two Verify buttons are the exception and contact the
 * service at once. The preferred name shows no error line of its own, so a refusal concerning it
 * appears only through the general error in the bottom bar.
 */
export function InfoStep({ form, state }: StepProps) {
  // The choices come from the service with the registration. Their raw values are stored and
  // compared, and `relationLabel` supplies only the visible text.
  const relations = state.registration?.options.emergencyRelations ?? [];
  return (
    <>
      <SectionHeading title="Your details" subtitle="As they appear on your ID. Used for your pass and on-site check-in." />
      <div className="hv-reg-fields">
        <FormField form={form} state={state} name="fullLegalName" label="Full legal name" />
        <FormField form={form} state={state} name="preferredName" label="Preferred name (optional)" error={false} />
        <VerifiableField form={form} state={state} channel="email" label="Email" />
        <VerifiableField form={form} state={state} channel="phone" label="Mobile number" />
        <h3 className="hv-reg-label">Emergency contact</h3>
        <FormField form={form} state={state} name="emergencyContactName" label="Contact name" />
        <FormField form={form} state={state} name="emergencyContactPhone" label="Contact phone" type="tel" inputmode="tel" />
        <h3 className="hv-reg-label" id="hv-relation-label">
          Relationship
        </h3>
        <div className="hv-reg-chips" role="group" aria-labelledby="hv-relation-label">
          {relations.map((r) => (
            <button key={r} type="button" className="hv-reg-chip" aria-pressed={state.relation === r} onClick={() => form.setRelation(r)}>
              {relationLabel(r)}
            </button>
          ))}
        </div>
        <FieldErrorLine text={state.fieldErrors.emergencyContactRelation} />
        <NotesField form={form} state={state} name="medicalNotes" label={'Medical conditions (or "N/A")'} />
        <NotesField form={form} state={state} name="accessibilityNotes" label={'Accessibility needs (or "N/A")'} />
      </div>
    </>
  );
}

/** A full-width box with a radio mark; chosen tiles are bordered in accent red. */
function RadioTile({ value, chosen, children }: { value: string; chosen: boolean; children: string }) {
  // `chosen` affects only the border. The radio mark follows the value of the surrounding
  // IonRadioGroup, so callers must derive both from the same state or the border and the mark will
  // disagree.
  return (
    <div className={chosen ? 'hv-reg-tile hv-reg-tile--on' : 'hv-reg-tile'}>
      <IonRadio value={value} labelPlacement="end" justify="start">
        {children}
      </IonRadio>
    </div>
  );
}

/**
 * Shows one role, whose `selected` comes from the registration and therefore changes when the
 * service's answer is hydrated. `chooseRole` decides what a tick does: a role that requires
 * experience opens the dialog first and is sent only after a text is added, while other ticks, and
 * any untick, are sent directly.
 */
function RoleTile({ form, role }: { form: RegistrationForm; role: VolunteerRole }) {
  // Kept per tile and never sent, so several roles can be open at once. The tiles are keyed by
  // role id, which keeps this flag with its role when the list is replaced after a toggle.
  const [open, setOpen] = useState(false);
  const subtitle = roleSubtitle(role);
  // Missing or empty texts become '' and are dropped, so a role with only requirements gives one
  // paragraph and no blank ones.
  const lines = [
    role.description ?? '',
    role.responsibilities ? `Responsibilities: ${role.responsibilities}` : '',
    role.requirements ? `Requirements: ${role.requirements}` : '',
  ].filter((l) => l !== '');
  // Links the button's `aria-controls` to the body. The role id keeps it distinct between tiles,
  // and the body stays in the page with `hidden`, so the reference has a target even while closed.
  const bodyId = `hv-role-${role.id}-body`;
  return (
    <div className={role.selected ? 'hv-reg-tile hv-reg-tile--on' : 'hv-reg-tile'} data-testid="role-tile">
      <div className="hv-reg-role__row">
        <IonCheckbox
          checked={role.selected}
          disabled={!form.canChangeRole(role)}
          labelPlacement="end"
          justify="start"
          onIonChange={(e) => void form.chooseRole(role, e.detail.checked)}
        >
          <span className="hv-reg-role__title">{role.title ?? ''}</span>
          {subtitle !== '' && <span className={role.full ? 'hv-reg-role__sub hv-reg-role__sub--full' : 'hv-reg-role__sub'}>{subtitle}</span>}
        </IonCheckbox>
        <IonButton fill="clear" size="small" aria-expanded={open} aria-controls={bodyId} aria-label={`Details of ${role.title ?? 'this role'}`} onClick={() => setOpen((o) => !o)}>
          <IonIcon slot="icon-only" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
        </IonButton>
      </div>
      <div id={bodyId} hidden={!open} className="hv-reg-role__body">
        {lines.map((l) => (
          <p key={l}>{l}</p>
        ))}
        {role.requiresExperience && <p className="hv-reg-amber">Asks for relevant experience.</p>}
      </div>
    </div>
  );
}

/**
 * Nothing is drawn before a registration exists or when volunteering is switched off; an enabled
 * but empty list gets its own message. The order matters, because a disabled list must not promise
 * roles to come. The count in the heading is the service's `mineCount`, not a count of ticked
 * boxes.
 */
function RoleList({ form, state }: StepProps) {
  const v = state.registration?.volunteer;
  if (v === undefined || !v.enabled) return null;
  if (v.roles.length === 0) return <p className="hv-muted">Roles will be posted soon — we’ll email you when they open.</p>;
  return (
    <div className="hv-reg-roles">
      <h3 className="hv-reg-label">{`Choose roles  (${v.mineCount} of ${v.maxPerUser} selected)`}</h3>
      <p className="hv-muted">Credit is applied if the organizer pre-approves you.</p>
      {v.roles.map((role) => (
        <RoleTile key={role.id} form={form} role={role} />
      ))}
    </div>
  );
}

/**
 * Two kinds of saving meet here. The camping type and the volunteer interest wait for Continue,
 * while a role is sent as soon as it is chosen; the form carries the two unsaved answers over the
 * role call's reply. Choosing 'yes' shows the roles immediately, before that answer has been
 * saved.
 */
export function CampingStep({ form, state }: StepProps) {
  const types = state.registration?.options.campingTypes ?? [];
  return (
    <>
      <SectionHeading title="Camping" subtitle="How are you planning to camp at the festival?" />
      <FieldErrorLine text={state.fieldErrors.campingType} />
      <IonRadioGroup value={state.campingType ?? undefined} onIonChange={(e) => form.setCampingType(String(e.detail.value))} aria-label="Camping">
        {types.map((t) => (
          <RadioTile key={t.value} value={t.value} chosen={state.campingType === t.value}>
            {t.label}
          </RadioTile>
        ))}
      </IonRadioGroup>
      <h3 className="hv-reg-label">Volunteering</h3>
      <p className="hv-muted">Volunteers can earn credit toward their pass.</p>
      <FieldErrorLine text={state.fieldErrors.volunteerInterest} />
      <IonRadioGroup value={state.volunteerInterest ?? undefined} onIonChange={(e) => form.setVolunteerInterest(e.detail.value === 'yes' ? 'yes' : 'no')} aria-label="Volunteering">
        <RadioTile value="yes" chosen={state.volunteerInterest === 'yes'}>
          Yes / Maybe — I'm interested
        </RadioTile>
        <RadioTile value="no" chosen={state.volunteerInterest === 'no'}>
          No, I'll pay the full price
        </RadioTile>
      </IonRadioGroup>
      {state.volunteerInterest === 'yes' && <RoleList form={form} state={state} />}
    </>
  );
}

/**
 * One radio group stands for two fields of the form, `ownFood` and `mealChoice`. The form's
 * setters keep them exclusive: choosing a meal clears `ownFood`, and choosing own food sets the
 * meal to null. The preference question appears only with a meal chosen, and its null state leaves
 * both radios empty until the user answers.
 */
export function FoodStep({ form, state }: StepProps) {
  const r = state.registration;
  const options = r?.options.foodOptions ?? [];
  // Meal 7 becomes 'meal:7', own food becomes 'own', and neither gives undefined, so no tile is
  // marked. The prefix keeps ids and the 'own' choice apart within one set of string values.
  const value = state.ownFood ? 'own' : state.mealChoice !== null ? `meal:${state.mealChoice}` : undefined;
  return (
    <>
      <SectionHeading title="Meal plan" subtitle="Pick a meal plan or bring your own food." />
      <FieldErrorLine text={state.fieldErrors.foodChoiceId} />
      <IonRadioGroup
        value={value}
        aria-label="Meal plan"
        onIonChange={(e) => {
          // Reverses the encoding above: `slice(5)` removes the five characters of 'meal:', so
          // 'meal:7' gives the number 7. A changed prefix needs a changed length here, or the id
          // would be cut wrongly.
          const v = String(e.detail.value);
          if (v === 'own') form.chooseOwnFood();
          else form.chooseMeal(Number(v.slice(5)));
        }}
      >
        {options.map((o) => (
          <RadioTile key={o.id} value={`meal:${o.id}`} chosen={value === `meal:${o.id}`}>
            {foodOptionText(o)}
          </RadioTile>
        ))}
        {r?.bringYourFoodAllowed === true && (
          <RadioTile value="own" chosen={state.ownFood}>
            Bring my own food
          </RadioTile>
        )}
      </IonRadioGroup>
      {!state.ownFood && state.mealChoice !== null && (
        <>
          <h3 className="hv-reg-label">Meal preference</h3>
          <FieldErrorLine text={state.fieldErrors.vegetarianMeals} />
          <IonRadioGroup
            value={state.vegetarian === null ? undefined : state.vegetarian ? 'veg' : 'meat'}
            onIonChange={(e) => form.setVegetarian(e.detail.value === 'veg')}
            aria-label="Meal preference"
          >
            <RadioTile value="veg" chosen={state.vegetarian === true}>
              Vegetarian
            </RadioTile>
            <RadioTile value="meat" chosen={state.vegetarian === false}>
              Non-vegetarian
            </RadioTile>
          </IonRadioGroup>
        </>
      )}
    </>
  );
}

/**
 * Consent is given per group, while the form stores the ids of single agreements; the setter
 * translates one tick into the group's ids. Opening a policy is not recorded. The accepted list is
 * sent by Continue and starts empty again whenever an answer from the service is hydrated.
 */
export function AgreementsStep({ form, state }: StepProps) {
  // Computed from the options on each render, so the groups follow the registration; `?? []`
  // leaves only the headings and the note when there is none.
  const groups = groupAgreements(state.registration?.options.agreements ?? []);
  return (
    <>
      <SectionHeading title="Agreements" subtitle="Read each policy, then accept the group." />
      <FieldErrorLine text={state.fieldErrors.agreements} />
      {groups.map((g) => (
        <div key={g.label} className="hv-reg-group" data-testid="agreement-group">
          <IonCheckbox
            className="hv-reg-group__accept"
            checked={form.isGroupAccepted(g)}
            labelPlacement="end"
            justify="start"
            onIonChange={(e) => form.setGroupAccepted(g, e.detail.checked)}
          >
            <strong>{`Accept all — ${g.label}${g.anyRequired ? ' *' : ''}`}</strong>
          </IonCheckbox>
          {g.agreements.map((a) => (
            <details key={a.id} className="hv-reg-agreement">
              <summary>{`${a.title}${a.required ? ' *' : ''}`}</summary>
              {a.body !== null && <SafeHtml html={a.body} />}
            </details>
          ))}
        </div>
      ))}
      <p className="hv-muted">* required</p>
    </>
  );
}

/**
 * `amount` is finished text: the caller formats the money and adds any minus sign. `tone` only
 * picks the colour class and has no effect on the sign.
 */
function PriceLine({ label, amount, tone }: { label: string; amount: string; tone?: 'green' | 'grey' }) {
  return (
    <div className={tone === undefined ? 'hv-reg-price' : `hv-reg-price hv-reg-price--${tone}`}>
      <span>{label}</span>
      <span>{amount}</span>
    </div>
  );
}

/**
 * Whether a code is applied is read from the registration's pricing, not from the text typed. The
 * box therefore switches between the entry and the chip only when an answer from the service is
 * hydrated, and a refused code leaves the entry and its text in place.
 */
function DiscountBox({ form, state }: StepProps) {
  const input = useRef<HTMLIonInputElement>(null);
  // No registration and no code both become '', which selects the entry field below.
  const applied = state.registration?.pricing.discountCode ?? '';
  // Only a successful code takes the focus away, so after a refusal the user can go on typing. The
  // new state may already have replaced the entry with the chip by then, hence the optional calls
  // and the catch: a missing element simply means there is nothing to blur.
  const apply = async () => {
    if (await form.applyDiscount()) {
      const el = await input.current?.getInputElement().catch(() => null);
      el?.blur();
    }
  };
  return (
    <div className="hv-reg-discount">
      <h3 className="hv-reg-label">
        <IonIcon icon={pricetagOutline} aria-hidden="true" /> Discount code
      </h3>
      {applied !== '' ? (
        <div className="hv-reg-discount__applied">
          <span className="hv-reg-discount__chip">{applied}</span>
          <IonButton fill="clear" color="danger" disabled={state.discountBusy} onClick={() => void form.removeDiscount()}>
            Remove
          </IonButton>
        </div>
      ) : (
        <CodeEntry ref={input} value={state.discountInput} onText={(text) => form.setDiscountInput(text)} onApply={() => void apply()} busy={state.discountBusy} />
      )}
    </div>
  );
}

/**
 * Every amount, the total included, comes from the service's pricing and none is added up here, so
 * the lines change when a discount answer replaces the registration. Discount and volunteer credit
 * are positive numbers shown with a minus: a discount of 20 prints `-` before `money(20)`, and one
 * of 0 prints no line. The ticket and the total are shown even at zero.
 */
export function ReviewStep({ form, state }: StepProps) {
  const p = state.registration?.pricing;
  if (p === undefined) return null;
  return (
    <>
      <SectionHeading title="Review & pay" subtitle="Confirm your order below." />
      <div className="hv-reg-prices" data-testid="price-lines">
        <PriceLine label={p.ticketName} amount={money(p.ticket)} />
        {p.food > 0 && <PriceLine label={p.foodName} amount={money(p.food)} />}
        {p.discount > 0 && <PriceLine label={p.discountLabel} amount={`-${money(p.discount)}`} tone="green" />}
        {p.volunteerCredit > 0 && <PriceLine label="Volunteer credit" amount={`-${money(p.volunteerCredit)}`} tone="green" />}
        {p.tax > 0 && <PriceLine label={p.taxLabel} amount={money(p.tax)} tone="grey" />}
        <hr />
        <div className="hv-reg-price hv-reg-price--total">
          <span>Total</span>
          <span>{money(p.total)}</span>
        </div>
      </div>
      <DiscountBox form={form} state={state} />
      {state.paymentPending && (
        <p className="hv-reg-pending" data-testid="payment-pending">
          A payment for this registration may already have gone through. It is confirmed with the festival before anything else happens; you will not be charged
          again.
        </p>
      )}
      <p className="hv-reg-secure">
        <IonIcon icon={lockClosed} aria-hidden="true" /> Secure payment via Stripe — cards.
      </p>
    </>
  );
}
