import { Type, type TObject } from 'typebox';
import { Value } from 'typebox/value';

// The form fields of the app's write requests (URL-encoded posts), one schema
// per request. A field is one text; a field sent twice reads as absent before
// the schema sees it. Every rule here allows the blanks around a value that the
// server trims away. What a schema cannot say (lengths counted as the app
// counts them, a rule's bounds against each other) the request checks itself.

/**
 * A phone's push token, the key of its account: a browser push endpoint or an
 * event-stream channel. Printable ASCII with no spaces, at most 1,024
 * characters: the longest endpoint a subscription may name, and the width of the
 * accounts' key.
 */
export const PushToken = Type.String({ pattern: '^\\s*[\\x21-\\x7e]{1,1024}\\s*$' });

/** A field whose rules the request itself applies. */
const Text = Type.Optional(Type.String());

/** The token rule, for a token that comes from elsewhere than a form. */
export function isPushToken(text: string): boolean {
  return Value.Check(PushToken, text);
}

/** The device facts that come with a sign-up and with an account update. */
const deviceFacts = {
  modelDevice: Text,
  platformDevice: Text,
  versionDevice: Text,
  deviceID: Text,
};

export const RegisterForm = Type.Object({
  appGCMIDUser: PushToken,
  subscription: Text,
  appNomUser: Text,
  appPrenomUser: Text,
  appMailUser: Text,
  ...deviceFacts,
});

export const RenewSubscriptionForm = Type.Object({
  appGCMIDUser: PushToken,
  newGCMIDUser: Text,
  subscription: Text,
});

export const DisableRegisterForm = Type.Object({ appGCMIDUser: PushToken });

/** A phone that is not signed up sends its update too: its token is then anything or nothing. */
export const UpdateAccountForm = Type.Object({ appGCMIDUser: Text, versionDevice: Text, deviceID: Text });

/** The sent alerts: all of them, or today's. */
export const SentAlertsForm = Type.Object({ appGCMIDUser: PushToken, day: Type.Optional(Type.String({ pattern: '^\\s*(today)?\\s*$' })) });

export const AlertRulesForm = Type.Object({ appGCMIDUser: PushToken });

export const SaveRuleForm = Type.Object({
  appGCMIDUser: PushToken,
  id: Text,
  desc: Text,
  days: Text,
  hourMin: Text,
  hourMax: Text,
  windSpeedMin: Text,
  windSpeedMax: Text,
  windDir: Text,
  windSpeedIndice: Text,
  tempMin: Text,
  tempMax: Text,
  uv: Text,
  shom: Text,
  /** Added after the first app's fields: what the rule watches, and when a forecast rule tells. */
  source: Text,
  notice: Text,
});

/** A rule's id: a whole number from 1, as the store numbers them. */
export const DeleteRuleForm = Type.Object({
  appGCMIDUser: PushToken,
  id: Type.String({ pattern: '^\\s*(?!0+\\s*$)\\d{1,12}\\s*$' }),
});

/** The code an alert's push carries, by which the phone asks for its details. */
export const AlertTextForm = Type.Object({ appGCMIDUser: PushToken, code: Type.String({ pattern: '^\\s*[A-Za-z0-9_-]{1,64}\\s*$' }) });

/**
 * The contact form. Its lengths are counted in characters after Unicode
 * normalisation, which a schema cannot do: the request checks them.
 */
export const ContactForm = Type.Object({
  nom_contact: Text,
  prenom_contact: Text,
  email_contact: Text,
  objet_contact: Text,
  message_contact: Text,
});

// The history's requests. Their refusals name the date asked for as far as it
// can be read, and a day must be one of the calendar: the request checks them.

export const DayChartForm = Type.Object({ appType: Text, appWind: Text, appYear: Text, appMonth: Text, appDay: Text });
export const MonthlyReportForm = Type.Object({ appWind: Text, appYear: Text, appMonth: Text });
export const YearlyReportForm = Type.Object({ appWind: Text, appYear: Text });

/**
 * The first field of `form`, in the order the schema lists them, that the
 * schema refuses in `body` (absent where it is required, or breaking its
 * rule); undefined when every field passes.
 */
export function firstRefusedField(form: TObject, body: unknown): string | undefined {
  const required = new Set<string>(form.required ?? []);
  for (const [name, schema] of Object.entries(form.properties)) {
    const value: unknown = body !== null && typeof body === 'object' ? Reflect.get(body, name) : undefined;
    if (value === undefined ? required.has(name) : !Value.Check(schema, value)) return name;
  }
  return undefined;
}
