// The Measurement Protocol's validation rules: the messages its "/debug/mp/collect" endpoint
// gives for a body (required members, name rules, reserved names and the size limits).

export interface ValidationMessage {
  /**
   * Where the problem sits, for example `events[0].params.price`; an empty string means the body
   * as a whole.
   */
  fieldPath: string;
  description: string;
  validationCode: string;
}

/**
 * Matched exactly and with case, so `error` is reserved while `Error` is not.
 */
const RESERVED_EVENT_NAMES = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);
/**
 * `_` and `gtag.` would also fail NAME_PATTERN, but the prefixes are tested first, so such names
 * are reported as NAME_RESERVED and not as NAME_INVALID.
 */
const RESERVED_PREFIXES = ['_', 'firebase_', 'ga_', 'google_', 'gtag.'];
const RESERVED_PARAMS = new Set(['firebase_conversion']);
/**
 * `user_id` is reserved here as the name of a user property; the body's own top-level `user_id`
 * member stays allowed.
 */
const RESERVED_USER_PROPERTIES = new Set([
  'first_open_time',
  'first_visit_time',
  'last_deep_link_referrer',
  'user_id',
  'first_open_after_install',
]);
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Counts and string lengths are inclusive maximums: a 40-character event name passes and one of 41
 * is reported. The collect route also uses `events` to cap how many events it stores.
 */
export const LIMITS = {
  events: 25,
  eventName: 40,
  params: 25,
  paramName: 40,
  paramValue: 100,
  userProperties: 25,
  userPropertyName: 24,
  userPropertyValue: 36,
};

/**
 * Arrays and null also have the type 'object', so both are ruled out explicitly.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const reservedPrefix = (name: string) => RESERVED_PREFIXES.some((p) => name.startsWith(p));

/** The validation messages the Measurement Protocol's validation endpoint gives for a body. */
export function validateMeasurement(body: unknown): ValidationMessage[] {
  // Problems are gathered and not thrown, so one call reports several; an empty list means none
  // was found. The collect route still stores events when there are messages, while the debug
  // route only returns them.
  const out: ValidationMessage[] = [];
  // The code comes before the description here, unlike in the pushed object. Both are strings, so
  // the compiler would not notice a swap.
  const add = (fieldPath: string, validationCode: string, description: string) =>
    out.push({ fieldPath, description, validationCode });
  // Everything below reads members of the body, so a non-object ends here with this single
  // message.
  if (!isRecord(body)) {
    add('', 'VALUE_INVALID', 'The request body must be a JSON object.');
    return out;
  }
  // An `app_instance_id` can stand in for a missing client_id. A null client_id is not undefined,
  // so it falls to the second branch and is reported as invalid, not as required.
  if (body.client_id === undefined && body.app_instance_id === undefined)
    add('client_id', 'VALUE_REQUIRED', 'Measurement requires a client_id.');
  else if (body.client_id !== undefined && (typeof body.client_id !== 'string' || body.client_id === ''))
    add('client_id', 'VALUE_INVALID', 'client_id must be a non-empty string.');
  // Null counts as no user id and passes, unlike a null client_id.
  if (body.user_id !== undefined && body.user_id !== null && typeof body.user_id !== 'string')
    add('user_id', 'VALUE_INVALID', 'user_id must be a string.');
  if (body.non_personalized_ads !== undefined && typeof body.non_personalized_ads !== 'boolean')
    add('non_personalized_ads', 'VALUE_INVALID', 'non_personalized_ads must be a boolean.');
  // `String()` lets both a number and a string of digits through; -1, 1.5 and an empty string fail
  // the pattern.
  if (body.timestamp_micros !== undefined && !/^\d+$/.test(String(body.timestamp_micros)))
    add('timestamp_micros', 'VALUE_INVALID', 'timestamp_micros must be a whole number of microseconds.');
  const events = body.events;
  if (events === undefined) add('events', 'VALUE_REQUIRED', 'Measurement requires events.');
  else if (!Array.isArray(events)) add('events', 'VALUE_INVALID', 'events must be a list.');
  else {
    if (events.length === 0) add('events', 'VALUE_REQUIRED', 'Measurement requires at least one event.');
    if (events.length > LIMITS.events)
      add('events', 'EXCEEDED_MAX_ENTITIES', `A measurement may have at most ${LIMITS.events} events.`);
    // With 30 events, the last five get no messages of their own, only the list-level one above.
    // The collect route stores the same first 25.
    events.slice(0, LIMITS.events).forEach((ev, i) => {
      const at = `events[${i}]`;
      // Returns from this event's callback only; the remaining events are still checked.
      if (!isRecord(ev)) return add(at, 'VALUE_INVALID', 'An event must be a JSON object.');
      const name = ev.name;
      // The chain gives at most one message per name, and the first match wins: a 50-character
      // name starting with `ga_` is reported for its length, not as reserved.
      if (typeof name !== 'string' || name === '')
        add(`${at}.name`, 'VALUE_REQUIRED', 'An event requires a name.');
      else if (name.length > LIMITS.eventName)
        add(
          `${at}.name`,
          'VALUE_INVALID',
          `Event name "${name}" must be ${LIMITS.eventName} characters or fewer.`,
        );
      else if (RESERVED_EVENT_NAMES.has(name) || reservedPrefix(name))
        add(`${at}.name`, 'NAME_RESERVED', `Event name "${name}" is reserved.`);
      else if (!NAME_PATTERN.test(name))
        add(
          `${at}.name`,
          'NAME_INVALID',
          `Event name "${name}" may hold only letters, digits and underscores and must start with a letter.`,
        );
      const params = ev.params;
      // An event may leave out `params`, but null is not a record and gets VALUE_INVALID from the
      // next check.
      if (params === undefined) return;
      if (!isRecord(params)) return add(`${at}.params`, 'VALUE_INVALID', 'params must be a JSON object.');
      const keys = Object.keys(params);
      if (keys.length > LIMITS.params)
        add(
          `${at}.params`,
          'EXCEEDED_MAX_ENTITIES',
          `An event may have at most ${LIMITS.params} parameters.`,
        );
      // Unlike events, parameters past the limit are still checked one by one.
      for (const key of keys) {
        const p = `${at}.params.${key}`;
        if (key.length > LIMITS.paramName)
          add(p, 'VALUE_INVALID', `Parameter name "${key}" must be ${LIMITS.paramName} characters or fewer.`);
        else if (reservedPrefix(key) || RESERVED_PARAMS.has(key))
          add(p, 'NAME_RESERVED', `Parameter name "${key}" is reserved.`);
        else if (!NAME_PATTERN.test(key))
          add(
            p,
            'NAME_INVALID',
            `Parameter name "${key}" may hold only letters, digits and underscores and must start with a letter.`,
          );
        const value = params[key];
        // An `items` list is exempt from the scalar rule below and its entries are not examined.
        // `items` holding anything but a list is treated like any other parameter.
        if (key === 'items' && Array.isArray(value)) continue;
        // Name and value are checked separately, so one parameter can yield two messages with the
        // same path. Null values pass both branches.
        if (typeof value === 'string' && value.length > LIMITS.paramValue)
          add(
            p,
            'VALUE_INVALID',
            `Parameter value of "${key}" must be ${LIMITS.paramValue} characters or fewer.`,
          );
        else if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
          add(p, 'VALUE_INVALID', `Parameter "${key}" must be a string, a number or a boolean.`);
      }
    });
  }
  if (body.user_properties !== undefined) {
    const up = body.user_properties;
    if (!isRecord(up)) add('user_properties', 'VALUE_INVALID', 'user_properties must be a JSON object.');
    else {
      const keys = Object.keys(up);
      if (keys.length > LIMITS.userProperties)
        add(
          'user_properties',
          'EXCEEDED_MAX_ENTITIES',
          `At most ${LIMITS.userProperties} user properties are allowed.`,
        );
      // The same order as for parameters (length, reserved, pattern), but with the shorter limit
      // of 24 characters and its own reserved names.
      for (const key of keys) {
        const p = `user_properties.${key}`;
        if (key.length > LIMITS.userPropertyName)
          add(
            p,
            'VALUE_INVALID',
            `User property name "${key}" must be ${LIMITS.userPropertyName} characters or fewer.`,
          );
        else if (reservedPrefix(key) || RESERVED_USER_PROPERTIES.has(key))
          add(p, 'NAME_RESERVED', `User property name "${key}" is reserved.`);
        else if (!NAME_PATTERN.test(key)) add(p, 'NAME_INVALID', `User property name "${key}" is invalid.`);
        const v = up[key];
        // Accepts both the wrapped and the bare form: `{ "plan": { "value": "pro" } }` and `{
        // "plan": "pro" }` both check `pro`. Only strings are measured; other types pass without a
        // message.
        const value = isRecord(v) ? v.value : v;
        if (typeof value === 'string' && value.length > LIMITS.userPropertyValue)
          add(
            p,
            'VALUE_INVALID',
            `User property value of "${key}" must be ${LIMITS.userPropertyValue} characters or fewer.`,
          );
      }
    }
  }
  return out;
}
