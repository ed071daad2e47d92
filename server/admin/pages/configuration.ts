/*
 * Serves the configuration page, which holds three separate forms: the terminals' settings, the
 * pay rules and the pay period. Each form posts to its own route, which saves that part alone and
 * then draws the whole page again, with the other two parts read from the database and the notice
 * beside the form that was sent. Pairs of functions translate between stored rules and the text of
 * form fields. A refusal by the domain code is shown as a notice with status 400, while any other
 * failure is thrown on.
 */
import { getMachineConfiguration, setMachineConfiguration } from '../../domain/accounts';
import { getPayRules, setPayRules } from '../../domain/accountPayRules';
import {
  PayRulesRefusal,
  roundingUnits,
  type PayRules,
  type RoundingUnit,
} from '../../domain/payRules';
import { formatMinutes } from '../../domain/hours';
import { settingsSchema } from '../../schemas/bodies';
import { storableText, text as storable } from '../../schemas/text';
import { html, type SafeHtml } from '../html';
import { refusalFor, sendPage, signingOf, type AdminPage, type Signing } from '../pageKit';
import {
  adminPaths,
  csrfField,
  inputField,
  noticeBlock,
  signedPage,
  type Notice,
  type Signed,
} from '../views';
import type { FastifyReply } from 'fastify';
import {
  getPeriodRule,
  PayPeriodRefusal,
  periodRuleOf,
  setPeriodRule,
} from '../../domain/payPeriods';
import type { PeriodRule } from '../../domain/periods';

/** The pay rules form's fields, as typed: durations as h:mm, empty for a rule that is off. */
export interface PayRulesFields {
  /**
   * Empty means no daily overtime; so does an empty weekly_overtime for the week.
   */
  daily_overtime: string;
  weekly_overtime: string;
  /**
   * A position in weekdayNames as text, 0 for Sunday to 6 for Saturday.
   */
  week_starts_on: string;
  /**
   * Goes with break_minutes: payRulesOf takes both or neither.
   */
  break_after: string;
  break_minutes: string;
  /**
   * Empty means no rounding, and then the mode and grace below are not read.
   */
  rounding_unit: string;
  rounding_mode: string;
  grace_minutes: string;
}

/**
 * The satisfies clause refuses a name that is not a field, but does not notice one left out. A new
 * field has to be added here too, or the schema will not require it.
 */
const payRulesFieldNames = [
  'daily_overtime',
  'weekly_overtime',
  'week_starts_on',
  'break_after',
  'break_minutes',
  'rounding_unit',
  'rounding_mode',
  'grace_minutes',
] as const satisfies readonly (keyof PayRulesFields)[];

/**
 * Every field is required, even for a rule that is off, since a browser posts an emptied input as
 * an empty string. payRulesOf relies on this when it trims without checking. The limit of 10 is
 * also the maxLength of the inputs.
 */
const payRulesSchema = {
  type: 'object',
  required: [...payRulesFieldNames, 'csrf'],
  properties: {
    ...Object.fromEntries(payRulesFieldNames.map((name) => [name, storable(10)])),
    csrf: storable(200),
  },
} as const;

/**
 * The position is the value the forms post and the rules store, so the order has to stay with
 * Sunday at 0.
 */
const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * The way back from payRulesOf, used to fill the form. A rule that is off gives an empty field.
 * With rounding off, the mode shows as nearest and the grace as 0, because a null rounding holds
 * neither.
 */
export function payRulesFieldsOf(rules: PayRules): PayRulesFields {
  const duration = (minutes: number | null | undefined) =>
    minutes === null || minutes === undefined ? '' : formatMinutes(minutes);
  return {
    daily_overtime: duration(rules.dailyOvertimeAfterMinutes),
    weekly_overtime: duration(rules.weeklyOvertimeAfterMinutes),
    week_starts_on: String(rules.weekStartsOn),
    break_after: duration(rules.unpaidBreak?.afterMinutes),
    break_minutes: rules.unpaidBreak === null ? '' : String(rules.unpaidBreak.minutes),
    rounding_unit: rules.rounding === null ? '' : String(rules.rounding.unit),
    rounding_mode: rules.rounding?.mode ?? 'nearest',
    grace_minutes: String(rules.rounding?.graceMinutes ?? 0),
  };
}

/** The rules the form asks for; a refusal for a field that is not what it should be. */
export function payRulesOf(fields: PayRulesFields): PayRules {
  // Minutes from a typed duration, or null for an empty one. 8:30 gives 8 × 60 + 30 = 510 and a
  // bare 8 gives 480; 8:75 and 1:5 are refused. The largest is 999:59, which is 59999 minutes.
  const duration = (value: string, what: string) => {
    const trimmed = value.trim();
    if (trimmed === '') return null;
    const match = /^(\d{1,3})(?::([0-5]\d))?$/.exec(trimmed);
    if (match === null)
      throw new PayRulesRefusal(`Write ${what} as hours and minutes, such as 8:00.`);
    return Number(match[1]) * 60 + Number(match[2] ?? 0);
  };
  // Accepts 0 to 9999 in plain digits. An empty field is refused, so a caller for which empty has
  // a meaning tests for that first, as the break does.
  const whole = (value: string, what: string) => {
    if (!/^\d{1,4}$/.test(value.trim())) throw new PayRulesRefusal(`${what} is a whole number.`);
    return Number(value.trim());
  };
  const breakAfter = duration(fields.break_after, 'the break threshold');
  const breakMinutes =
    fields.break_minutes.trim() === '' ? null : whole(fields.break_minutes, 'The break');
  // True when exactly one of the two is missing: a threshold of 6:00 with no minutes is refused,
  // and so are 30 minutes with no threshold.
  if ((breakAfter === null) !== (breakMinutes === null)) {
    throw new PayRulesRefusal('A break needs both its threshold and its minutes, or neither.');
  }
  // The empty choice is tested before converting, since Number of an empty string is 0 and not a
  // missing value. Text that is not a number becomes NaN, which the list of units does not
  // include.
  const unit = fields.rounding_unit === '' ? null : Number(fields.rounding_unit);
  if (unit !== null && !roundingUnits.includes(unit as RoundingUnit)) {
    throw new PayRulesRefusal('Rounding is to 5, 6, 10 or 15 minutes.');
  }
  // The first refusal ends the reading, so the form reports one problem at a time, the break and
  // the rounding unit before the overtime thresholds. The grace is read only when there is a unit,
  // so a bad grace with rounding off is not refused. Any mode other than employee counts as
  // nearest.
  return {
    dailyOvertimeAfterMinutes: duration(fields.daily_overtime, 'the daily overtime threshold'),
    weeklyOvertimeAfterMinutes: duration(fields.weekly_overtime, 'the weekly overtime threshold'),
    weekStartsOn: whole(fields.week_starts_on, 'The first day of the week'),
    unpaidBreak:
      breakAfter === null || breakMinutes === null
        ? null
        : { afterMinutes: breakAfter, minutes: breakMinutes },
    rounding:
      unit === null
        ? null
        : {
            unit: unit as RoundingUnit,
            mode: fields.rounding_mode === 'employee' ? 'employee' : 'nearest',
            graceMinutes: whole(fields.grace_minutes, 'The grace period'),
          },
  };
}

/**
 * Values are compared as text, so numbers have to be turned into strings first. If none equals the
 * chosen one, no option is marked and a browser shows the first.
 */
function options(
  values: readonly (readonly [string, string])[],
  chosen: string,
): ReturnType<typeof html> {
  return html`${values.map(
    ([value, label]) =>
      html`<option value="${value}" ${value === chosen ? html`selected` : ''}>${label}</option>`,
  )}`;
}

/**
 * By default the posted name comes from the id: pay-week-starts-on becomes week_starts_on. Only
 * the pay- prefix is dropped, so the period form, whose ids begin with period-, passes its names
 * itself.
 */
function selectField(
  id: string,
  label: string,
  testId: string,
  choices: ReturnType<typeof html>,
  name = id.replace(/^pay-/, '').replace(/-/g, '_'),
) {
  return html`<div class="field">
    <label for="${id}">${label}</label>
    <select id="${id}" name="${name}" data-testid="${testId}">
      ${choices}
    </select>
  </div>`;
}

/**
 * Takes the fields as text, so it can show either the stored rules or exactly what was typed and
 * refused.
 */
export function payRulesSection(
  signed: Signed,
  fields: PayRulesFields,
  notice?: Notice,
): ReturnType<typeof html> {
  // Derives the name as selectField does. The result has to be one of payRulesFieldNames, or the
  // post lacks a required field and is refused.
  const duration = (id: string, label: string, testId: string, value: string) =>
    inputField({
      id,
      name: id.replace(/^pay-/, '').replace(/-/g, '_'),
      label,
      value,
      maxLength: 10,
      noAutocomplete: true,
      testId,
    });
  return html`<section class="card narrow spaced" id="pay-rules">
    <h2>Pay rules</h2>
    <p class="lead">
      Applied whenever hours are read; the clockings stay as they were. Hours as h:mm; leave a
      threshold empty to switch its rule off.
    </p>
    ${noticeBlock(notice)}
    <form method="post" action="${adminPaths.payRules}" class="pay-rules">
      ${csrfField(signed)}
      ${duration('pay-daily-overtime', 'Daily overtime after (h:mm)', 'admin.pay.daily', fields.daily_overtime)}
      ${duration('pay-weekly-overtime', 'Weekly overtime after (h:mm)', 'admin.pay.weekly', fields.weekly_overtime)}
      ${selectField(
        'pay-week-starts-on',
        'Weeks start on',
        'admin.pay.weekStart',
        options(
          weekdayNames.map((name, day) => [String(day), name] as const),
          fields.week_starts_on,
        ),
      )}
      ${duration('pay-break-after', 'Unpaid break after (h:mm worked)', 'admin.pay.breakAfter', fields.break_after)}
      ${inputField({
        id: 'pay-break-minutes',
        name: 'break_minutes',
        label: 'Unpaid break (minutes)',
        value: fields.break_minutes,
        maxLength: 10,
        noAutocomplete: true,
        testId: 'admin.pay.breakMinutes',
      })}
      ${selectField(
        'pay-rounding-unit',
        'Round in and out to',
        'admin.pay.rounding',
        options(
          [
            ['', 'No rounding'],
            ...roundingUnits.map((unit) => [String(unit), `${unit} minutes`] as const),
          ],
          fields.rounding_unit,
        ),
      )}
      ${selectField(
        'pay-rounding-mode',
        'Rounding',
        'admin.pay.roundingMode',
        options(
          [
            ['nearest', 'To the nearest'],
            ['employee', 'In the employee’s favour'],
          ],
          fields.rounding_mode,
        ),
      )}
      ${inputField({
        id: 'pay-grace-minutes',
        name: 'grace_minutes',
        label: 'Grace (minutes)',
        value: fields.grace_minutes,
        maxLength: 10,
        noAutocomplete: true,
        testId: 'admin.pay.grace',
      })}
      <button type="submit" class="button" data-testid="admin.pay.save">Save the pay rules</button>
    </form>
  </section>`;
}

/** The pay period form's fields: its kind, a weekly period's weekday, a two-week one's first day. */
export interface PeriodFields {
  /**
   * Decides which of the other two fields counts; the form shows and posts all three whatever the
   * kind.
   */
  kind: string;
  weekday: string;
  first_day: string;
}

/**
 * Only the kind is required beside csrf. The weekday and first day may be absent, and the handler
 * then passes empty strings.
 */
const periodSchema = {
  type: 'object',
  required: ['kind', 'csrf'],
  properties: {
    kind: storable(20),
    weekday: storable(2),
    first_day: storable(10),
    csrf: storable(200),
  },
} as const;

/**
 * A rule holds only what its own kind needs, so the other fields get a starting value: Monday for
 * the weekday and an empty first day. A monthly rule gives monthly, 1 and an empty string.
 */
export const periodFieldsOf = (rule: PeriodRule): PeriodFields => ({
  kind: rule.kind,
  weekday: rule.kind === 'weekly' ? String(rule.weekday) : '1',
  first_day: rule.kind === 'biweekly' ? rule.firstDay : '',
});

/**
 * The ids here are distinct from those of the pay rules form because both stand on one page, and a
 * label finds its field by id.
 */
export function periodSection(signed: Signed, fields: PeriodFields, notice?: Notice) {
  return html`<section class="card narrow spaced" id="pay-period">
    <h2>Pay period</h2>
    <p class="lead">
      How the pay periods run, on the site's calendar. It cannot change while a period is locked.
    </p>
    ${noticeBlock(notice)}
    <form method="post" action="${adminPaths.periodRule}" class="pay-rules">
      ${csrfField(signed)}
      ${selectField(
        'period-kind',
        'Period',
        'admin.period.kind',
        options(
          [
            ['weekly', 'Weekly'],
            ['biweekly', 'Every two weeks'],
            ['semimonthly', 'Twice a month (1st–15th, 16th–end)'],
            ['monthly', 'Monthly'],
          ],
          fields.kind,
        ),
        'kind',
      )}
      ${selectField(
        'period-weekday',
        'A weekly period starts on',
        'admin.period.weekday',
        options(
          weekdayNames.map((name, day) => [String(day), name] as const),
          fields.weekday,
        ),
        'weekday',
      )}
      ${inputField({
        id: 'period-first-day',
        name: 'first_day',
        label: 'A two-week period’s first day',
        type: 'date',
        value: fields.first_day,
        testId: 'admin.period.firstDay',
      })}
      <button type="submit" class="button" data-testid="admin.period.save">
        Save the pay period
      </button>
    </form>
  </section>`;
}

/** The API's settings checks for text and frequency, and the same kind of limit on the rest. */
const configurationSchema = {
  type: 'object',
  required: ['text', 'frequency', 'legal_entities', 'csrf'],
  properties: {
    ...settingsSchema.properties,
    legal_entities: { type: 'string', maxLength: 256, pattern: storableText },
    csrf: { type: 'string' },
  },
} as const;

export interface ConfigurationValues {
  /**
   * The site text as typed or stored; empty when the account has no configuration.
   */
  text: string;
  /**
   * A position in frequencyNames as text, not the name.
   */
  frequency: string;
  legalEntities: string;
}

/**
 * The position is the code that is posted and stored, so 3 is Every week. Reordering the names or
 * inserting one would change what saved codes mean.
 */
export const frequencyNames: readonly string[] = [
  'Never',
  'Every year',
  'Every month',
  'Every week',
  'Every day',
  'Every hour',
  'Every minute',
];

/**
 * Each form has its own notice, so a message stands beside the form it concerns. Without a period
 * its section is left out.
 */
export function configurationPage(
  signed: Signed,
  values: ConfigurationValues,
  notice: Notice | undefined,
  payRules: { fields: PayRulesFields; notice?: Notice },
  period?: { fields: PeriodFields; notice?: Notice },
): SafeHtml {
  return signedPage(
    signed,
    'configuration',
    'Configuration',
    html`<section class="card narrow">
        <h1>Configuration</h1>
        <p class="lead">
          What the terminals read at sign-in: the site text of the location QR, how often its code
          changes and the account's legal entities.
        </p>
        ${noticeBlock(notice)}
        <form method="post" action="${adminPaths.configuration}">
          ${csrfField(signed)}
          <label for="text">Site text</label>
          <input
            id="text"
            name="text"
            maxlength="256"
            value="${values.text}"
            data-testid="admin.config.text"
          />
          <label for="frequency">Frequency</label>
          <select id="frequency" name="frequency" data-testid="admin.config.frequency">
            ${frequencyNames.map(
              (name, code) =>
                html`<option
                  value="${code}"
                  ${String(code) === values.frequency ? html`selected` : ''}
                >
                  ${name}
                </option>`,
            )}
          </select>
          <label for="legal_entities">Legal entities</label>
          <input
            id="legal_entities"
            name="legal_entities"
            maxlength="256"
            value="${values.legalEntities}"
            data-testid="admin.config.legalEntities"
          />
          <button type="submit" class="button" data-testid="admin.config.save">Save</button>
        </form>
      </section>
      ${payRulesSection(signed, payRules.fields, payRules.notice)}
      ${period === undefined ? '' : periodSection(signed, period.fields, period.notice)}`,
  );
}

export const configurationPages: AdminPage = async (app, { db, siteZone, now }) => {
  // An account with no configuration yet gets empty texts and frequency 0, which selects Never.
  async function currentConfiguration(accountId: number): Promise<ConfigurationValues> {
    const configuration = await getMachineConfiguration(db, accountId);
    return {
      text: configuration?.text ?? '',
      frequency: configuration?.frequency ?? '0',
      legalEntities: configuration?.legalEntities ?? '',
    };
  }

  // Carries no notice; a caller with something to say spreads this and adds one.
  const currentPayRules = async (accountId: number) => ({
    fields: payRulesFieldsOf(await getPayRules(db, accountId)),
  });

  const currentPeriod = async (accountId: number, notice?: Notice) => ({
    fields: periodFieldsOf(await getPeriodRule(db, accountId)),
    notice,
  });

  app.post<{ Body: PeriodFields }>(
    adminPaths.periodRule,
    { schema: { body: periodSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      const id = signing.account.id;
      // Starts as the success message and is replaced on either kind of refusal, so all paths
      // share the one reply below.
      let notice: Notice = { kind: 'done', text: 'Saved. The pay periods run this way now.' };
      let status = 200;
      if (request.validationError !== undefined) {
        [notice, status] = [refusalFor(request), 400];
      } else {
        const { kind, weekday, first_day: firstDay } = request.body;
        try {
          // Building the rule and saving it both stand inside the try, so a PayPeriodRefusal from
          // either becomes a notice. The time and the administrator go along with the change.
          await setPeriodRule(db, id, periodRuleOf(kind, weekday ?? '', firstDay ?? ''), {
            atMs: now(),
            administratorId: signing.administrator.id,
          });
        } catch (failure) {
          // Only a refusal has a message meant for the page; a database failure, for one, is
          // passed on to Fastify.
          if (!(failure instanceof PayPeriodRefusal)) throw failure;
          [notice, status] = [{ kind: 'refused', text: failure.message }, 400];
        }
      }
      // The period is read again after the attempt, so the form shows the rule in force: the new
      // one once saved, the earlier one after a refusal.
      return sendPage(
        reply,
        configurationPage(
          signing.signed,
          await currentConfiguration(id),
          undefined,
          await currentPayRules(id),
          await currentPeriod(id, notice),
        ),
        status,
      );
    },
  );

  app.get(adminPaths.configuration, async (request, reply) => {
    const signing = signingOf(request);
    return sendPage(
      reply,
      configurationPage(
        signing.signed,
        await currentConfiguration(signing.account.id),
        undefined,
        await currentPayRules(signing.account.id),
        await currentPeriod(signing.account.id),
      ),
    );
  });

  // Takes the pay rules' fields from the caller, because what belongs in them differs: the typed
  // text after a refused rule, the stored rules otherwise.
  const showPayRules = async (
    reply: FastifyReply,
    signing: Signing,
    payRules: { fields: PayRulesFields; notice: Notice },
    status: number,
  ) =>
    sendPage(
      reply,
      configurationPage(
        signing.signed,
        await currentConfiguration(signing.account.id),
        undefined,
        payRules,
        await currentPeriod(signing.account.id),
      ),
      status,
    );

  app.post<{ Body: PayRulesFields }>(
    adminPaths.payRules,
    { schema: { body: payRulesSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      // A body the schema refused may lack fields or be missing altogether, so the form is filled
      // from the stored rules and not from the post.
      if (request.validationError !== undefined) {
        return showPayRules(
          reply,
          signing,
          { ...(await currentPayRules(signing.account.id)), notice: refusalFor(request) },
          400,
        );
      }
      const fields = request.body;
      try {
        // payRulesOf runs before setPayRules is called, so a field it refuses leaves nothing
        // written.
        await setPayRules(db, signing.account.id, payRulesOf(fields), {
          atMs: now(),
          administratorId: signing.administrator.id,
        });
      } catch (failure) {
        if (!(failure instanceof PayRulesRefusal)) throw failure;
        // The body has passed the schema by now, so what was typed can go back into the form to be
        // corrected.
        return showPayRules(
          reply,
          signing,
          { fields, notice: { kind: 'refused', text: failure.message } },
          400,
        );
      }
      // Reading the rules back shows them in the form's own notation, so a threshold typed as 8
      // returns as hours and minutes.
      return showPayRules(
        reply,
        signing,
        {
          fields: payRulesFieldsOf(await getPayRules(db, signing.account.id)),
          notice: { kind: 'done', text: 'Saved. Hours read from now on follow these rules.' },
        },
        200,
      );
    },
  );

  app.post<{ Body: { text: string; frequency: string; legal_entities: string } }>(
    adminPaths.configuration,
    { schema: { body: configurationSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      if (request.validationError !== undefined) {
        // Validation failed, so nothing about the body is certain, not even that there is one.
        // Each field that arrived as text is kept as typed, and the others fall back to the stored
        // value.
        const body = (request.body ?? {}) as Record<string, unknown>;
        const typed = (key: string, fallback: string) =>
          typeof body[key] === 'string' ? (body[key] as string) : fallback;
        const current = await currentConfiguration(signing.account.id);
        return sendPage(
          reply,
          configurationPage(
            signing.signed,
            {
              text: typed('text', current.text),
              frequency: typed('frequency', current.frequency),
              legalEntities: typed('legal_entities', current.legalEntities),
            },
            refusalFor(request),
            await currentPayRules(signing.account.id),
            await currentPeriod(signing.account.id),
          ),
          400,
        );
      }
      const { text, frequency, legal_entities: legalEntities } = request.body;
      // The form has no time zone field, so the account's zone is looked up and passed along with
      // the three values.
      await setMachineConfiguration(db, signing.account.id, {
        text,
        frequency,
        legalEntities,
        timeZone: await siteZone(signing.account.id),
      });
      // Shows the values just posted without reading them again; only the two other forms are read
      // from the database.
      return sendPage(
        reply,
        configurationPage(
          signing.signed,
          { text, frequency, legalEntities },
          { kind: 'done', text: 'Saved. The terminals take it at their next sign-in.' },
          await currentPayRules(signing.account.id),
          await currentPeriod(signing.account.id),
        ),
      );
    },
  );
};
