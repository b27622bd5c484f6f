/*
 * Keeps festival registrations in memory and serves the routes that fill, price, pay and complete
 * them. The `step` wrapper checks the caller's sign-in, finds the festival and hands the handler
 * one mutable registration from a store shared across the service context; the handler edits it or
 * throws a StepRefusal, and the wrapper turns either outcome into the reply. Saving details,
 * camping, food and agreements sets flags that `/pay` demands before it prices the registration
 * and opens an intent in the order store. `/confirm` then reads that intent, and `complete` issues
 * the pass through the ticket store.
 */
import { randomInt } from '../crypto_kit';
import type { Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { catalogueOf, type CatalogueEvent } from '../fixtures/catalogue';
import { DEFAULT_REGISTRATION_SETUP, REGISTRATION_SETUPS, type RegistrationSetup, type RoleSeed } from '../fixtures/registration';
import { normalizeEmail, normalizePhone } from './accounts';
import { amountOf } from './cart';
import { orderStoreOf } from './orders';
import { ticketStoreOf } from './tickets';

/**
 * Festival registration: one registration per account and festival, saved step by step. Every
 * step answers the whole registration; a bad step is refused with a message and per-field
 * errors. The pass is issued when the registration completes: at once when nothing is due,
 * otherwise when the card payment (one of the stand-in's own payment intents) is confirmed.
 *
 * A confirmation whose payment did not go through (never paid, cancelled, declined) is answered
 * 402 with the error key `payment`: the app frees the registration for a new payment only on
 * that answer.
 */

type Channel = 'email' | 'phone';

/**
 * One account's progress through one festival, changed in place by the step handlers. The
 * `...Saved` flags stand apart from the values beside them because a value can be present while
 * its step was refused: rejected details stay in `info` with `infoSaved` false.
 */
interface Registration {
  userId: number;
  slug: string;
  info: {
    fullLegalName: string;
    preferredName: string;
    email: string;
    phone: string;
    emergencyContactName: string;
    emergencyContactPhone: string;
    emergencyContactRelation: string | null;
    medicalNotes: string;
    accessibilityNotes: string;
  };
  infoSaved: boolean;
  campingType: string | null;
  volunteerInterest: string | null;
  campingSaved: boolean;
  foodChoiceId: number | null;
  bringingOwnFood: boolean;
  vegetarianMeals: boolean | null;
  foodSaved: boolean;
  agreements: number[];
  agreementsSaved: boolean;
  /**
   * Role id mapped to the text sent as its link, '' when none was sent. The key's presence is what
   * counts as holding the role.
   */
  roles: Map<number, string>;
  discountCode: string | null;
  /** Normalised addresses and numbers proved with a code ("email:x", "phone:+1..."). */
  verified: Set<string>;
  /**
   * Pending codes under the same keys as `verified`. An entry goes away when the right code
   * arrives, and a newly sent code replaces it with `wrong` back at 0.
   */
  codes: Map<string, { code: string; expiresAt: number; wrong: number }>;
  /**
   * The payment intent offered last; null before the first one and again after `/confirm` reports
   * a decline. A registration with nothing due completes without it.
   */
  intentId: string | null;
  status: 'open' | 'completed';
  passReference: string | null;
}

/**
 * A code made at time t is accepted while the clock reads less than t + 600,000 ms; at exactly
 * that moment it counts as expired.
 */
const CODE_TTL_MS = 10 * 60_000;
/**
 * Five wrong entries raise `wrong` to 5, so a sixth check is refused as locked even when its code
 * is right. Asking for a new code lifts the lock.
 */
const MAX_WRONG_CODES = 5;

/**
 * Thrown by a handler to stop its step and answer with a chosen status. The catch in `step` gives
 * it that meaning; thrown anywhere else it is an ordinary error.
 */
class StepRefusal extends Error {
  constructor(
    readonly status: 400 | 402 | 404 | 409 | 422,
    message: string,
    readonly errors: Record<string, string> = {},
  ) {
    super(message);
  }
}

const PLEASE_FIX = 'Please fix the highlighted fields.';

/**
 * Holds records under account id and slug joined by a colon, such as `7:summer-fest`. One key has
 * at most one record, which is what limits an account to a single registration per festival.
 */
export class RegistrationStore {
  readonly registrations = new Map<string, Registration>();

  reset(): void {
    this.registrations.clear();
  }

  /**
   * A lookup that leaves the map alone; null means this account has no record for the festival
   * yet.
   */
  get(userId: number, slug: string): Registration | null {
    return this.registrations.get(`${userId}:${slug}`) ?? null;
  }

  /**
   * Returns the live record and not a copy, so a handler's changes stay in the store without a
   * save call.
   */
  getOrCreate(user: DemoUser, slug: string): Registration {
    const key = `${user.id}:${slug}`;
    let r = this.registrations.get(key);
    if (r === undefined) {
      r = {
        userId: user.id,
        slug,
        info: {
          fullLegalName: '',
          preferredName: '',
          // The account's own address is offered; it counts as verified (the account proved it).
          email: user.email,
          phone: '',
          emergencyContactName: '',
          emergencyContactPhone: '',
          emergencyContactRelation: null,
          medicalNotes: '',
          accessibilityNotes: '',
        },
        infoSaved: false,
        campingType: null,
        volunteerInterest: null,
        campingSaved: false,
        foodChoiceId: null,
        bringingOwnFood: false,
        vegetarianMeals: null,
        foodSaved: false,
        agreements: [],
        agreementsSaved: false,
        roles: new Map(),
        discountCode: null,
        verified: new Set([`email:${user.email.toLowerCase()}`]),
        codes: new Map(),
        intentId: null,
        status: 'open',
        passReference: null,
      };
      this.registrations.set(key, r);
    }
    return r;
  }

  /** Places of a role taken by every registration (the seed's others included). */
  taken(slug: string, role: RoleSeed): number {
    // Recounted from the map on each call, so dropping a role or resetting the store leaves no
    // counter to correct. With 3 places taken by others and 2 registrations here holding the role,
    // the result is 5.
    let n = role.takenByOthers;
    for (const r of this.registrations.values()) if (r.slug === slug && r.roles.has(role.id)) n++;
    return n;
  }
}

/**
 * Keyed weakly by context: two contexts in one process keep separate registrations, and a store
 * can be collected together with its context.
 */
const stores = new WeakMap<ServiceContext, RegistrationStore>();

export function registrationStoreOf(ctx: ServiceContext): RegistrationStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new RegistrationStore();
    stores.set(ctx, store);
  }
  return store;
}

function setupOf(event: CatalogueEvent): RegistrationSetup {
  return REGISTRATION_SETUPS[event.slug] ?? DEFAULT_REGISTRATION_SETUP;
}

/**
 * Gives '' for a missing or non-string value, so one emptiness check covers absent, blank and
 * wrongly typed input.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Builds the key used by both `verified` and `codes`, or null when the value does not normalise.
 * Sending, checking and saving must all go through it, or another spelling of the same address
 * could miss the proof recorded earlier.
 */
function verifiedKey(channel: Channel, value: string): string | null {
  const normal = channel === 'email' ? normalizeEmail(value) : normalizePhone(value);
  return normal === null ? null : `${channel}:${normal}`;
}

export const festivalRegistrationModule: RouteModule = (api, ctx) => {
  const store = registrationStoreOf(ctx);
  const catalogue = catalogueOf(ctx);
  const orders = orderStoreOf(ctx);
  const tickets = ticketStoreOf(ctx);
  // Empties the store in place, so the `store` captured by the handlers below remains the one in
  // use after a reset.
  ctx.onTestReset?.(() => store.reset());

  // Treats an event without festival data like an unknown slug. The later uses of
  // `event.festival!` rely on this check having passed.
  function festivalOf(c: Context): CatalogueEvent | null {
    const event = catalogue.bySlug(c.req.param('slug') ?? '');
    return event !== null && event.festival !== null ? event : null;
  }

  // Takes the first tier, in listed date order, whose name matches the setup; an empty
  // `passTierName` accepts the first tier found. A promotional price wins even when it is 0, since
  // `??` passes over just null and undefined. Rounding is needed because 19.99 * 100 comes out
  // slightly under 1999 in floating point. No match gives 0.
  function passCents(event: CatalogueEvent, setup: RegistrationSetup): number {
    for (const date of event.dates) {
      for (const tier of date.tiers) {
        if (setup.passTierName === '' || tier.name === setup.passTierName) return Math.round((tier.promotionalPrice ?? tier.price) * 100);
      }
    }
    return 0;
  }

  // Works in whole cents and yields the sum to charge together with the breakdown to display, so
  // both come from one calculation. With ticket 20000, food 5000, a 10 percent code and 825 tax
  // basis points: `before` is 25000, the discount 2500, `taxable` 22500, the tax 1856 (rounded
  // from 1856.25) and the total 24356.
  function pricing(event: CatalogueEvent, setup: RegistrationSetup, r: Registration) {
    const ticket = passCents(event, setup);
    // Stays undefined when the caller brings food, the festival has no meal plan or nothing is
    // chosen yet; food then costs 0.
    const option = !r.bringingOwnFood && event.festival?.foodEnabled ? setup.foodOptions.find((o) => o.id === r.foodChoiceId) : undefined;
    const food = option === undefined || option.includedWithTicket ? 0 : (option.priceCents ?? 0);
    const code = setup.discounts.find((d) => d.code === r.discountCode) ?? null;
    const before = ticket + food;
    // A percentage takes precedence over a fixed amount. The cap at `before` keeps a large fixed
    // code from pushing the taxable sum below zero: 3000 off a sum of 2000 takes off 2000.
    const discount = code === null ? 0 : Math.min(before, code.percent !== undefined ? Math.round((before * code.percent) / 100) : (code.cents ?? 0));
    const taxable = before - discount;
    const tax = Math.round((taxable * setup.taxBasisPoints) / 10_000);
    return {
      cents: taxable + tax,
      json: {
        ticketName: setup.ticketName,
        ticket: amountOf(ticket),
        food: amountOf(food),
        foodName: option?.name ?? 'Meal plan',
        discount: amountOf(discount),
        discountLabel: code?.label ?? 'Discount',
        discountCode: code?.code ?? null,
        // Credit is granted by the organiser after pre-approval, never at registration.
        volunteerCredit: 0,
        tax: amountOf(tax),
        taxLabel: setup.taxLabel,
        total: amountOf(taxable + tax),
      },
    };
  }

  // Rebuilt from the record and the setup for each reply, so prices and role counts are current.
  // The '-' fallback used for the verified flags has no channel prefix and so matches no stored
  // key: a malformed address reads as unverified.
  function stateJson(event: CatalogueEvent, r: Registration): Record<string, unknown> {
    const setup = setupOf(event);
    const festival = event.festival!;
    const volunteerEnabled = festival.volunteerProgramEnabled;
    return {
      status: r.status,
      passReference: r.passReference,
      foodEnabled: festival.foodEnabled,
      bringYourFoodAllowed: setup.bringYourFoodAllowed,
      info: {
        ...r.info,
        emailVerified: r.info.email !== '' && r.verified.has(verifiedKey('email', r.info.email) ?? '-'),
        phoneVerified: r.info.phone !== '' && r.verified.has(verifiedKey('phone', r.info.phone) ?? '-'),
      },
      camping: { campingType: r.campingType, volunteerInterest: r.volunteerInterest },
      food: { foodChoiceId: r.foodChoiceId, bringingOwnFood: r.bringingOwnFood, vegetarianMeals: r.vegetarianMeals },
      options: {
        emergencyRelations: [...setup.emergencyRelations],
        campingTypes: setup.campingTypes.map((t) => ({ ...t })),
        foodOptions: setup.foodOptions.map((o) => ({
          id: o.id,
          name: o.name,
          price: o.priceCents === null ? null : amountOf(o.priceCents),
          includedWithTicket: o.includedWithTicket,
        })),
        agreements: setup.agreements.map((a) => ({ ...a })),
      },
      volunteer: {
        enabled: volunteerEnabled,
        roles: volunteerEnabled
          ? setup.roles.map((role) => {
              // The count includes the caller's own place, so a role can be `full` and `selected`
              // at once. A role without a limit reports a null count and is not full.
              const taken = store.taken(event.slug, role);
              return {
                id: role.id,
                title: role.title,
                description: role.description,
                responsibilities: role.responsibilities,
                requirements: role.requirements,
                requiresExperience: role.requiresExperience,
                credit: role.credit,
                maxPeople: role.maxPeople,
                appliedCount: role.maxPeople === null ? null : taken,
                full: role.maxPeople !== null && taken >= role.maxPeople,
                selected: r.roles.has(role.id),
                link: r.roles.get(role.id) ?? null,
              };
            })
          : [],
        mineCount: r.roles.size,
        maxPerUser: setup.maxRolesPerUser,
      },
      pricing: pricing(event, setup, r).json,
    };
  }

  // Issues the pass and closes the registration. The early return keeps a repeated call from
  // issuing a second pass, and setting the status after `issuePass` leaves the registration open
  // if that call throws.
  function complete(event: CatalogueEvent, r: Registration): void {
    if (r.status === 'completed') return;
    // An unset camping type and 'none' both reach the pass as 'none'.
    const camping = r.campingType !== null && r.campingType !== 'none' ? r.campingType : null;
    const pass = tickets.issuePass(r.userId, { eventSlug: event.slug, kind: 'attendee', campingType: camping ?? 'none' });
    r.status = 'completed';
    r.passReference = pass.reference;
    ctx.options.log(`festival registration ${event.slug} of account ${r.userId} completed: pass ${pass.reference}`);
  }

  /** Runs a step for the signed-in caller on an open registration; refusals become the envelope. */
  function step(handler: (args: { c: Context; event: CatalogueEvent; setup: RegistrationSetup; r: Registration; body: Record<string, unknown>; user: DemoUser }) => Response | void | Promise<Response | void>, options: { allowCompleted?: boolean } = {}) {
    return async (c: Context) => {
      // Tested before the user lookup, so a bad token gets its own message and not the invitation
      // to sign in.
      if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
      const user = ctx.userFor(c);
      if (user === null) return fail(c, 401, 'Please sign in to register.');
      const event = festivalOf(c);
      if (event === null) return fail(c, 404, 'Festival not found.');
      // Comes after the sign-in and festival checks, so requests refused there leave no record
      // behind. A GET from a signed-in caller does create one.
      const r = store.getOrCreate(user, event.slug);
      if (r.status === 'completed' && options.allowCompleted !== true) return fail(c, 409, 'You are already registered for this festival.');
      const body = c.req.method === 'GET' || c.req.method === 'DELETE' ? {} : await jsonBody(c);
      try {
        const answer = await handler({ c, event, setup: setupOf(event), r, body, user });
        // A handler that returns nothing gets the whole state as its answer, built after its
        // changes; one that returns a Response replaces that answer.
        return answer ?? ok(c, stateJson(event, r));
      } catch (e) {
        if (e instanceof StepRefusal) {
          return fail(c, e.status, e.message, Object.keys(e.errors).length > 0 ? { errors: e.errors } : {});
        }
        // Other errors are passed on, so an unexpected failure is not reported to the caller as a
        // refused step.
        throw e;
      }
    };
  }

  const base = '/festival/:slug/registration';

  // The empty handler makes this a plain read. It is allowed after completion so that the pass
  // reference can still be fetched.
  api.get(base, step(() => undefined, { allowCompleted: true }));

  api.post(
    `${base}/info`,
    step(({ r, body, setup }) => {
      const info = {
        fullLegalName: text(body, 'fullLegalName'),
        preferredName: text(body, 'preferredName'),
        email: text(body, 'email'),
        phone: text(body, 'phone'),
        emergencyContactName: text(body, 'emergencyContactName'),
        emergencyContactPhone: text(body, 'emergencyContactPhone'),
        emergencyContactRelation: typeof body.emergencyContactRelation === 'string' ? body.emergencyContactRelation : null,
        medicalNotes: text(body, 'medicalNotes'),
        accessibilityNotes: text(body, 'accessibilityNotes'),
      };
      // Errors are gathered and thrown together at the end, so one reply can mark all the faulty
      // fields.
      const errors: Record<string, string> = {};
      if (info.fullLegalName === '') errors.fullLegalName = 'Enter your full legal name.';
      // Null means malformed; a key absent from `verified` means well formed but not proved.
      // Switching to a new address therefore needs a code for it before the details can be saved.
      const email = verifiedKey('email', info.email);
      if (email === null) errors.email = 'Enter a valid email address.';
      else if (!r.verified.has(email)) errors.email = 'Verify your email address.';
      const phone = verifiedKey('phone', info.phone);
      if (phone === null) errors.phone = 'Enter a valid mobile number.';
      else if (!r.verified.has(phone)) errors.phone = 'Verify your mobile number.';
      if (info.emergencyContactName === '') errors.emergencyContactName = 'Enter an emergency contact.';
      // The emergency number has to be well formed, but no code is asked for it.
      if (verifiedKey('phone', info.emergencyContactPhone) === null) errors.emergencyContactPhone = 'Enter a valid phone number.';
      if (info.emergencyContactRelation === null || !setup.emergencyRelations.includes(info.emergencyContactRelation)) {
        errors.emergencyContactRelation = 'Choose how you are related.';
      }
      if (info.medicalNotes === '') errors.medicalNotes = 'Enter your medical conditions, or "N/A".';
      if (info.accessibilityNotes === '') errors.accessibilityNotes = 'Enter your accessibility needs, or "N/A".';
      // What was sent is kept even when refused, so nothing typed is lost on the next opening.
      r.info = info;
      if (Object.keys(errors).length > 0) {
        // Withdraws an earlier success, because `info` now holds the rejected values. Without
        // this, `/pay` would accept them.
        r.infoSaved = false;
        throw new StepRefusal(422, PLEASE_FIX, errors);
      }
      r.infoSaved = true;
    }),
  );

  api.post(
    `${base}/camping`,
    step(({ r, body, setup }) => {
      const campingType = typeof body.campingType === 'string' ? body.campingType : null;
      const interest = typeof body.volunteerInterest === 'string' ? body.volunteerInterest : null;
      const errors: Record<string, string> = {};
      if (campingType === null || !setup.campingTypes.some((t) => t.value === campingType)) errors.campingType = 'Choose how you will camp.';
      if (interest !== 'yes' && interest !== 'no') errors.volunteerInterest = 'Tell us whether you would like to volunteer.';
      // Thrown before the assignments below, so an earlier valid choice and its flag survive a
      // refused change.
      if (Object.keys(errors).length > 0) throw new StepRefusal(422, PLEASE_FIX, errors);
      r.campingType = campingType;
      r.volunteerInterest = interest;
      r.campingSaved = true;
    }),
  );

  api.post(
    `${base}/food`,
    step(({ r, body, setup, event }) => {
      if (!event.festival!.foodEnabled) throw new StepRefusal(422, 'This festival has no meal plan.');
      const own = body.bringingOwnFood === true;
      if (own) {
        if (!setup.bringYourFoodAllowed) throw new StepRefusal(422, PLEASE_FIX, { foodChoiceId: 'Bringing your own food is not allowed at this festival.' });
        // The meal choice is cleared along with setting this, so the state does not show a plan
        // beside the caller's own food.
        r.bringingOwnFood = true;
        r.foodChoiceId = null;
        r.vegetarianMeals = null;
        r.foodSaved = true;
        return;
      }
      const id = body.foodChoiceId;
      const errors: Record<string, string> = {};
      if (typeof id !== 'number' || !setup.foodOptions.some((o) => o.id === id)) errors.foodChoiceId = 'Choose a meal plan.';
      if (typeof body.vegetarianMeals !== 'boolean') errors.vegetarianMeals = 'Choose a meal preference.';
      if (Object.keys(errors).length > 0) throw new StepRefusal(422, PLEASE_FIX, errors);
      // Has to be reset here, since `pricing` charges no food while it is true.
      r.bringingOwnFood = false;
      r.foodChoiceId = id as number;
      r.vegetarianMeals = body.vegetarianMeals as boolean;
      r.foodSaved = true;
    }),
  );

  api.post(
    `${base}/agreements`,
    step(({ r, body, setup }) => {
      const ids = body.agreements;
      // One unknown id refuses the whole list. An empty list passes this test and is then stopped
      // below if the setup has a required agreement.
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'number' && setup.agreements.some((a) => a.id === id))) {
        throw new StepRefusal(422, PLEASE_FIX, { agreements: 'Unknown agreement.' });
      }
      const missing = setup.agreements.filter((a) => a.required && !ids.includes(a.id));
      if (missing.length > 0) {
        // The list accepted earlier is kept, but payment is blocked until a complete one is sent.
        r.agreementsSaved = false;
        throw new StepRefusal(422, PLEASE_FIX, { agreements: 'Accept every required agreement to continue.' });
      }
      // Repeated ids collapse: [2, 2, 5] is stored as [2, 5].
      r.agreements = [...new Set(ids as number[])];
      r.agreementsSaved = true;
    }),
  );

  api.post(
    `${base}/volunteer-toggle`,
    step(({ r, body, setup, event }) => {
      if (!event.festival!.volunteerProgramEnabled) throw new StepRefusal(422, 'This festival has no volunteer program.');
      const role = setup.roles.find((x) => x.id === body.roleId);
      if (role === undefined) throw new StepRefusal(404, 'Role not found.');
      if (typeof body.selected !== 'boolean') throw new StepRefusal(422, PLEASE_FIX, { selected: 'Say whether you take the role.' });
      const link = typeof body.link === 'string' ? body.link.trim().slice(0, 500) : '';
      // Handled before the limits, so a role can be given up even when it is full. Giving up a
      // role that is not held changes nothing.
      if (!body.selected) {
        r.roles.delete(role.id);
        return;
      }
      // The caller already occupies a place, so choosing the role again just replaces the link;
      // the capacity check would otherwise count the caller against themselves.
      if (r.roles.has(role.id)) {
        r.roles.set(role.id, link);
        return;
      }
      // The caller does not hold the role at this point, so the count is of others alone. No await
      // separates this check from the `set` below, so two requests cannot both take the last
      // place.
      if (role.maxPeople !== null && store.taken(event.slug, role) >= role.maxPeople) throw new StepRefusal(422, 'This role is full.');
      if (r.roles.size >= setup.maxRolesPerUser) throw new StepRefusal(422, `You can choose up to ${setup.maxRolesPerUser} roles.`);
      if (role.requiresExperience && link === '') throw new StepRefusal(422, 'Tell us about your experience for this role.', { link: 'Required for this role.' });
      r.roles.set(role.id, link);
    }),
  );

  api.post(
    `${base}/discount`,
    step(({ r, body, setup }) => {
      // Upper-cased before an exact comparison, so `early10` finds a code listed as `EARLY10`.
      const code = text(body, 'code').toUpperCase();
      if (code === '') throw new StepRefusal(422, 'Enter a discount code.', { code: 'Enter a discount code.' });
      if (!setup.discounts.some((d) => d.code === code)) throw new StepRefusal(422, 'This discount code is not valid.', { code: 'Unknown code.' });
      // One code at a time: a new valid code replaces the previous one, while a refused code
      // leaves it in force.
      r.discountCode = code;
    }),
  );

  api.delete(
    `${base}/discount`,
    step(({ r }) => {
      r.discountCode = null;
    }),
  );

  api.post(
    `${base}/verify/send`,
    step(({ c, r, body }) => {
      const channel = body.channel;
      if (channel !== 'email' && channel !== 'phone') throw new StepRefusal(422, 'Choose email or phone.', { channel: 'Unknown channel.' });
      const key = verifiedKey(channel, text(body, 'value'));
      if (key === null) {
        const field = channel === 'email' ? 'email' : 'phone';
        throw new StepRefusal(422, channel === 'email' ? 'Enter a valid email address.' : 'Enter a valid mobile number.', { [field]: 'Invalid.' });
      }
      // An address already proved needs no code; the reply tells the app to skip the entry step.
      if (r.verified.has(key)) return ok(c, { verified: true });
      // Kept as text padded to six digits, so 42 becomes `000042` and leading zeros survive the
      // later comparison.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Overwrites a pending code for the same key, so the older one stops working at once.
      r.codes.set(key, { code, expiresAt: ctx.options.now() + CODE_TTL_MS, wrong: 0 });
      // No e-mail or text message leaves this stand-in: the console is the developer's inbox.
      ctx.options.log(`festival verification code for ${key}: ${code}`);
      return ok(c, { verified: false });
    }),
  );

  api.post(
    `${base}/verify/check`,
    step(({ c, r, body }) => {
      const channel = body.channel;
      if (channel !== 'email' && channel !== 'phone') throw new StepRefusal(422, 'Choose email or phone.');
      const key = verifiedKey(channel, text(body, 'value'));
      const pending = key === null ? undefined : r.codes.get(key);
      // A malformed value, a code that was not requested and one that ran out get the same answer,
      // since each calls for a new code.
      if (key === null || pending === undefined || pending.expiresAt <= ctx.options.now()) {
        throw new StepRefusal(422, 'This code has expired. Ask for a new one.', { code: 'Expired.' });
      }
      if (pending.wrong >= MAX_WRONG_CODES) throw new StepRefusal(422, 'Too many wrong codes. Ask for a new one.', { code: 'Locked.' });
      // The code must arrive as a string: a JSON number is read as '' and counts as a wrong try.
      if (text(body, 'code') !== pending.code) {
        pending.wrong++;
        throw new StepRefusal(422, 'That code is not correct.', { code: 'Wrong code.' });
      }
      // Removing the entry makes the code usable once; the proof itself lives on in `verified`.
      r.codes.delete(key);
      r.verified.add(key);
      return ok(c, { verified: true });
    }),
  );

  api.post(
    `${base}/pay`,
    step(({ c, r, event, setup }) => {
      // Keyed by step and not by form field, so the app can point to the steps still open. Food is
      // demanded just where the festival has a meal plan.
      const missing: Record<string, string> = {};
      if (!r.infoSaved) missing.info = 'Complete your details.';
      if (!r.campingSaved) missing.camping = 'Choose how you will camp.';
      if (event.festival!.foodEnabled && !r.foodSaved) missing.food = 'Choose a meal plan.';
      if (!r.agreementsSaved) missing.agreements = 'Accept the agreements.';
      if (Object.keys(missing).length > 0) throw new StepRefusal(422, 'Finish every step before paying.', missing);
      // The first listed date decides: registration closes at the moment it starts.
      const first = event.dates[0];
      if (first !== undefined && first.start <= ctx.options.now()) throw new StepRefusal(422, 'Registration for this festival has closed.');

      const { cents } = pricing(event, setup, r);
      // With nothing to charge, the pass is issued here without an intent, and `/confirm` is not
      // needed.
      if (cents === 0) {
        complete(event, r);
        return ok(c, { free: true });
      }
      // Reuse depends on the amount. If an intent was opened for 24356 and a discount then lowers
      // the total to 22000, a new intent is made and its id replaces the old one.
      const current = r.intentId === null ? undefined : orders.intents.get(r.intentId);
      // Refused so that a card already charged is not asked for a second payment; `/confirm` is
      // the remaining step.
      if (current?.status === 'succeeded') throw new StepRefusal(409, 'This registration is already paid. Confirm it to get your pass.');
      // An unpaid intent for the same amount is offered again rather than a second one.
      const intent =
        current !== undefined && current.status === 'requires_payment_method' && current.amountCents === cents
          ? current
          : orders.newIntent(`REG-${r.userId}-${event.slug}`, cents);
      r.intentId = intent.id;
      return ok(c, { free: false, stripeClientSecret: intent.clientSecret });
    }),
  );

  api.post(
    `${base}/confirm`,
    step(
      ({ c, r, event }) => {
        // Makes confirming repeatable: a second call, for example after a lost reply, gets the
        // finished state and not a refusal.
        if (r.status === 'completed') return ok(c, stateJson(event, r));
        const intent = r.intentId === null ? undefined : orders.intents.get(r.intentId);
        if (intent === undefined) throw new StepRefusal(402, 'No payment was made for this registration.', { payment: 'not_started' });
        if (intent.status === 'requires_payment_method') throw new StepRefusal(402, 'The payment was not completed.', { payment: 'not_completed' });
        if (intent.status === 'declined') {
          // Forgets the declined intent, so another confirm answers `not_started` until `/pay` has
          // opened a new one.
          r.intentId = null;
          throw new StepRefusal(402, 'Your card was declined.', { payment: 'declined' });
        }
        complete(event, r);
      },
      { allowCompleted: true },
    ),
  );

  // Registered in test mode alone, because it reveals pending codes without a sign-in.
  if (ctx.options.testMode) {
    api.get('/__test/festival-code', (c) => {
      const channel = c.req.query('channel') === 'phone' ? 'phone' : 'email';
      const key = verifiedKey(channel, c.req.query('value') ?? '');
      // Searches the registrations of all accounts in creation order, so when two have a code
      // pending for one destination the older registration's code is returned.
      for (const r of store.registrations.values()) {
        const pending = key === null ? undefined : r.codes.get(key);
        if (pending !== undefined) return ok(c, { code: pending.code });
      }
      return fail(c, 404, 'No code pending for this destination.');
    });
  }
};
