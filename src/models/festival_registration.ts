/*
 * Turns the service's registration JSON into one typed state, then derives from that state what a
 * registration flow displays and allows. Data enters through `registrationStateFromJson`, which
 * splits the object into sections and hands them to the small readers; one bad value throws and no
 * partial state comes out. The remaining functions take the state or a piece of it and compute the
 * step order, agreement groups, role availability and display texts. They share no mutable state
 * and leave their arguments unchanged, so they can be called in any order once a state exists.
 */
import {
  asMap,
  readBool,
  readInteger,
  readMap,
  readMapList,
  readNumber,
  readString,
  readStringList,
  requireInteger,
  typeFail,
  type JsonMap,
} from './json';

/*
 * The festival registration as the service holds it: every step's saved answers, the choices
 * the festival offers, the volunteer roles and the price lines. Read strictly: a present value
 * of the wrong JSON type fails the whole state; absent or null keys take the defaults below.
 */

function readOptionalBool(map: JsonMap, key: string): boolean | null {
  // Unlike `readBool`, this keeps absent and null apart from false, so an unanswered question is
  // not mistaken for a "no".
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') typeFail(key, 'a boolean');
  return v;
}

/** Text of a value of any JSON type ("" for none), for values the service may send in several forms. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Elements are converted recursively and empty results dropped before joining, so `['A', null, {
  // code: 'B' }]` gives "A B" without a double space.
  if (Array.isArray(value)) return value.map(textOf).filter((t) => t !== '').join(' ');
  // Null and arrays have already returned above, so only plain objects get here; one with a text
  // `code` is reduced to that code, and others fall through to their JSON text.
  if (typeof value === 'object' && typeof (value as JsonMap).code === 'string') return (value as JsonMap).code as string;
  return JSON.stringify(value);
}

export interface RegistrationInfo {
  fullLegalName: string;
  preferredName: string;
  email: string;
  phone: string;
  emergencyContactName: string;
  emergencyContactPhone: string;
  /**
   * Null means no relation was sent; the text fields around it use "" for that instead.
   */
  emergencyContactRelation: string | null;
  medicalNotes: string;
  accessibilityNotes: string;
  emailVerified: boolean;
  phoneVerified: boolean;
}

export interface CampingChoice {
  label: string;
  value: string;
}

export interface FoodOption {
  id: number;
  name: string;
  /**
   * Null and 0 are kept apart here, but `foodOptionText` shows both as included.
   */
  price: number | null;
  includedWithTicket: boolean;
}

export interface Agreement {
  id: number;
  title: string;
  body: string | null;
  required: boolean;
  categoryLabel: string | null;
}

export interface VolunteerRole {
  id: number;
  title: string | null;
  description: string | null;
  responsibilities: string | null;
  requirements: string | null;
  requiresExperience: boolean;
  credit: number | null;
  /** Present (not null) when the role is capped. */
  maxPeople: unknown;
  /**
   * Kept as sent, without a type check, like `maxPeople`; `roleSubtitle` turns both into text
   * through `textOf`.
   */
  appliedCount: unknown;
  /**
   * Read from the service, not worked out from `appliedCount` and `maxPeople`, which may not be
   * numbers.
   */
  full: boolean;
  selected: boolean;
  link: string | null;
}

/**
 * The amounts are taken as sent: `total` is read like the other lines and is not summed or checked
 * against them here.
 */
export interface RegistrationPricing {
  ticketName: string;
  ticket: number;
  food: number;
  foodName: string;
  discount: number;
  discountLabel: string;
  /** The applied code's text; "" when none is applied. */
  discountCode: string;
  volunteerCredit: number;
  tax: number;
  taxLabel: string;
  total: number;
}

export interface RegistrationState {
  foodEnabled: boolean;
  bringYourFoodAllowed: boolean;
  info: RegistrationInfo;
  camping: { campingType: string | null; volunteerInterest: string | null };
  food: { foodChoiceId: number | null; bringingOwnFood: boolean; vegetarianMeals: boolean | null };
  options: {
    emergencyRelations: string[];
    campingTypes: CampingChoice[];
    foodOptions: FoodOption[];
    agreements: Agreement[];
  };
  /**
   * `mineCount` is the service's own figure, not a count of the roles marked `selected`.
   * `roleChangeable` compares it with `maxPerUser`, which is 3 when the service sends none.
   */
  volunteer: { enabled: boolean; roles: VolunteerRole[]; mineCount: number; maxPerUser: number };
  pricing: RegistrationPricing;
}

function readInfo(m: JsonMap): RegistrationInfo {
  return {
    fullLegalName: readString(m, 'fullLegalName', ''),
    preferredName: readString(m, 'preferredName', ''),
    email: readString(m, 'email', ''),
    phone: readString(m, 'phone', ''),
    emergencyContactName: readString(m, 'emergencyContactName', ''),
    emergencyContactPhone: readString(m, 'emergencyContactPhone', ''),
    emergencyContactRelation: readString(m, 'emergencyContactRelation'),
    medicalNotes: readString(m, 'medicalNotes', ''),
    accessibilityNotes: readString(m, 'accessibilityNotes', ''),
    emailVerified: readBool(m, 'emailVerified'),
    phoneVerified: readBool(m, 'phoneVerified'),
  };
}

/**
 * The id has no default: a role without a whole-number id throws, and since `readMapList` lets
 * that through, the whole state fails.
 */
function readRole(m: JsonMap): VolunteerRole {
  return {
    id: requireInteger(m, 'id'),
    title: readString(m, 'title'),
    description: readString(m, 'description'),
    responsibilities: readString(m, 'responsibilities'),
    requirements: readString(m, 'requirements'),
    requiresExperience: readBool(m, 'requiresExperience'),
    credit: readNumber(m, 'credit'),
    maxPeople: m.maxPeople ?? null,
    appliedCount: m.appliedCount ?? null,
    full: readBool(m, 'full'),
    selected: readBool(m, 'selected'),
    link: readString(m, 'link'),
  };
}

function readPricing(m: JsonMap): RegistrationPricing {
  return {
    ticketName: readString(m, 'ticketName', 'Festival pass'),
    ticket: readNumber(m, 'ticket', 0),
    food: readNumber(m, 'food', 0),
    foodName: readString(m, 'foodName', 'Meal plan'),
    discount: readNumber(m, 'discount', 0),
    discountLabel: readString(m, 'discountLabel', 'Discount'),
    discountCode: textOf(m.discountCode),
    volunteerCredit: readNumber(m, 'volunteerCredit', 0),
    tax: readNumber(m, 'tax', 0),
    taxLabel: readString(m, 'taxLabel', 'Tax'),
    total: readNumber(m, 'total', 0),
  };
}

export function registrationStateFromJson(json: unknown): RegistrationState {
  const s = asMap(json, 'registration');
  // A missing section becomes an empty object, so its fields take their usual defaults and the
  // readers need no null checks. A section that is present but not an object still throws.
  const camping = readMap(s, 'camping') ?? {};
  const food = readMap(s, 'food') ?? {};
  const options = readMap(s, 'options') ?? {};
  const volunteer = readMap(s, 'volunteer') ?? {};
  return {
    foodEnabled: readBool(s, 'foodEnabled'),
    bringYourFoodAllowed: readBool(s, 'bringYourFoodAllowed'),
    info: readInfo(readMap(s, 'info') ?? {}),
    camping: { campingType: readString(camping, 'campingType'), volunteerInterest: readString(camping, 'volunteerInterest') },
    food: {
      foodChoiceId: readInteger(food, 'foodChoiceId'),
      bringingOwnFood: readBool(food, 'bringingOwnFood'),
      vegetarianMeals: readOptionalBool(food, 'vegetarianMeals'),
    },
    options: {
      emergencyRelations: readStringList(options, 'emergencyRelations'),
      campingTypes: readMapList(options, 'campingTypes', (m) => ({ label: readString(m, 'label', ''), value: readString(m, 'value', '') })),
      foodOptions: readMapList(options, 'foodOptions', (m) => ({
        id: requireInteger(m, 'id'),
        name: readString(m, 'name', ''),
        price: readNumber(m, 'price'),
        includedWithTicket: readBool(m, 'includedWithTicket'),
      })),
      agreements: readMapList(options, 'agreements', (m) => ({
        id: requireInteger(m, 'id'),
        title: readString(m, 'title', ''),
        body: readString(m, 'body'),
        required: readBool(m, 'required'),
        categoryLabel: readString(m, 'categoryLabel'),
      })),
    },
    volunteer: {
      enabled: readBool(volunteer, 'enabled'),
      roles: readMapList(volunteer, 'roles', readRole),
      mineCount: readInteger(volunteer, 'mineCount') ?? 0,
      maxPerUser: readInteger(volunteer, 'maxPerUser') ?? 3,
    },
    pricing: readPricing(readMap(s, 'pricing') ?? {}),
  };
}

/** The answer of `pay`: nothing due, or the card payment's client secret. */
export interface PayAnswer {
  free: boolean;
  stripeClientSecret: string | null;
}

/**
 * The two fields are read independently, so an empty answer gives `free` false together with a
 * null secret.
 */
export function payAnswerFromJson(json: JsonMap): PayAnswer {
  return { free: readBool(json, 'free'), stripeClientSecret: readString(json, 'stripeClientSecret') };
}

// ---- Steps

export type StepKey = 'info' | 'camping' | 'food' | 'agreements' | 'review';

/**
 * Typing this by `StepKey` makes the compiler demand a label whenever a step is added.
 */
const STEP_LABELS: Record<StepKey, string> = { info: 'Info', camping: 'Camping', food: 'Food', agreements: 'Terms', review: 'Pay' };

/**
 * A key without a label is returned as it is.
 */
export function stepLabel(key: string): string {
  return (STEP_LABELS as Record<string, string>)[key] ?? key;
}

/**
 * A null state gives the four steps without food. Positions therefore shift once a state with food
 * enabled arrives: `review` moves from index 3 to 4, so a remembered index may point to another
 * step.
 */
export function stepsOf(state: RegistrationState | null): StepKey[] {
  return state?.foodEnabled === true ? ['info', 'camping', 'food', 'agreements', 'review'] : ['info', 'camping', 'agreements', 'review'];
}

// ---- Agreements, accepted by group

export interface AgreementGroup {
  label: string;
  agreements: Agreement[];
  anyRequired: boolean;
}

/** Agreements grouped by category ("Other" without one), groups in order of first appearance. */
export function groupAgreements(agreements: readonly Agreement[]): AgreementGroup[] {
  // A Map iterates in insertion order, which is what keeps the groups in order of first
  // appearance.
  const groups = new Map<string, AgreementGroup>();
  for (const a of agreements) {
    // Only null falls back, so agreements without a category share a group with those labelled
    // "Other", while an empty label forms its own group.
    const label = a.categoryLabel ?? 'Other';
    let group = groups.get(label);
    if (group === undefined) {
      group = { label, agreements: [], anyRequired: false };
      groups.set(label, group);
    }
    group.agreements.push(a);
    group.anyRequired ||= a.required;
  }
  return [...groups.values()];
}

export function groupAccepted(group: AgreementGroup, accepted: readonly number[]): boolean {
  // `every` is true for an empty list, so the length check keeps an empty group from counting as
  // accepted. Optional agreements count as well as required ones.
  return group.agreements.length > 0 && group.agreements.every((a) => accepted.includes(a.id));
}

/** Accepting adds every id of the group (keeping the order of adding); un-accepting removes them. */
export function setGroupAccepted(group: AgreementGroup, accepted: readonly number[], on: boolean): number[] {
  const ids = group.agreements.map((a) => a.id);
  if (!on) return accepted.filter((id) => !ids.includes(id));
  // Ids already accepted are skipped to avoid duplicates: with group ids 1 and 2 and accepted [2,
  // 5], switching on gives [2, 5, 1] and switching off gives [5].
  return [...accepted, ...ids.filter((id) => !accepted.includes(id))];
}

// ---- Volunteer roles

/** Whether the role's checkbox may change: a held role can always be dropped; a new one only while places and the cap allow. */
export function roleChangeable(role: VolunteerRole, volunteer: RegistrationState['volunteer'], busy: boolean): boolean {
  if (busy) return false;
  // Must come before the capacity test; otherwise a user at the cap, or holding a place in a full
  // role, could not give it up.
  if (role.selected) return true;
  // With `maxPerUser` 3, a user holding 2 roles may take another, and one holding 3 may not.
  return !role.full && volunteer.mineCount < volunteer.maxPerUser;
}

export function roleSubtitle(role: VolunteerRole): string {
  const parts: string[] = [];
  if (role.credit !== null && role.credit > 0) parts.push(`Credit $${Math.round(role.credit)}`);
  // Only capped roles get this part; 4 applied of 10 reads "4/10 filled".
  if (role.maxPeople !== null && role.maxPeople !== undefined) parts.push(`${textOf(role.appliedCount)}/${textOf(role.maxPeople)} filled`);
  if (role.full) parts.push('FULL');
  return parts.join('  ·  ');
}

/** "$" and two decimals. */
export function money(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

export function foodOptionText(option: FoodOption): string {
  // The flag wins over the price: an option priced 12 but included with the ticket shows
  // "Included", not "$12.00".
  const included = option.includedWithTicket || option.price === null || option.price === 0;
  // A null price has already made `included` true, so the 0 is never displayed and only satisfies
  // the type checker.
  return `${option.name}  ·  ${included ? 'Included' : money(option.price ?? 0)}`;
}

export function relationLabel(relation: string): string {
  // Only the first character changes; the rest keeps its case, so "parent" becomes "Parent".
  return relation === '' ? relation : relation.charAt(0).toUpperCase() + relation.slice(1);
}
