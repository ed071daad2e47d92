/*
 * Takes a terminal's clocking by POST, stores it and answers with the outcome. One store read
 * serves both the token check and the recorder. Refusals come in a fixed order: 401 for the token,
 * 403 for the account, 400 for the time, 400 for the key, and 404 when the recorder does not
 * accept the badge. Once the account is known, refusals go through `refuseKept`, which records
 * them as well. A new clocking has the employee's details merged into its reply, while a replay
 * gets the recorder's reply alone.
 */
import type { FastifyInstance } from 'fastify';
import { clockingFields, judgedBy, paths, type ClockingField } from '../../shared/protocol';
import { normaliseBadge } from '../domain/accounts';
import {
  createClockingRecorder,
  type ClockingBody,
  type ClockingContext,
} from '../domain/clockings';
import { isEventTime } from '../../shared/eventTime';
import { isStoreUnavailable } from '../store';
import { callerAddress, refuse } from '../plugins/http';
import { processTimeZone } from '../config/siteZone';
import { createTerminalNamer } from '../domain/timesheet';
import { createRefusalRecorder } from '../domain/exceptions';
import { badgeIdSchema } from '../schemas/bodies';
import { optionalText, text, textOrNumber } from '../schemas/text';

/**
 * `satisfies` makes the compiler demand a rule for every `ClockingField`, so a field added to the
 * protocol does not compile until it has one here.
 */
export const clockingSchema = {
  type: 'object',
  required: clockingFields,
  properties: {
    is_typed_clocking: { type: 'boolean' },
    user_was_warned: { type: 'boolean' },
    user_id: optionalText(64),
    badge_id: badgeIdSchema,
    clocking_device: optionalText(256),
    // The stores keep it in a 64-bit column; terminals send small numbers.
    clocking_type: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
    event_time: text(19),
    event_type: textOrNumber(256),
    gps_coordinates: optionalText(128),
    le_id: textOrNumber(256),
    location_code: optionalText(512),
    ip_address: optionalText(64),
  } satisfies Record<ClockingField, object>,
} as const;

export const idempotencyKeyHeader = 'Idempotency-Key';
/** Long enough for any id a device makes (a UUID is 36), short enough to index. */
const idempotencyKeyPattern = /^[\x21-\x7e]{1,200}$/;

/** A terminal sends a clocking; the reply names the employee when the badge is theirs. */
export async function clockingRoute(app: FastifyInstance): Promise<void> {
  const { db, store, auth, config } = app;
  const recordClocking = createClockingRecorder(db, {
    store,
    duplicateWindowSeconds: config.duplicateWindowSeconds,
    clockToleranceSeconds: config.clockToleranceSeconds,
  });
  const nameForTerminal = createTerminalNamer(db);
  const recordRefusal = createRefusalRecorder(db);

  app.post<{ Body: ClockingBody }>(
    paths.clocking,
    { schema: { body: clockingSchema } },
    async (request, reply) => {
      // Read once, before any waiting, so that the recorder, a kept refusal and the naming all
      // work from the same moment of arrival however long the store takes.
      const receivedAtMs = config.clock();
      const verified = await auth.verifyToken(request);
      // The site and the clocking's own checks come in one read.
      const read =
        verified === undefined
          ? undefined
          : await store.readForClocking(
              verified.accountId,
              normaliseBadge(request.body.badge_id),
              verified.issuedAtMs,
              request.body.clocking_device,
            );
      // The verified token is judged again against the site just read, so a token that passed
      // `verifyToken` can still end in the 401 below.
      const site = verified === undefined ? undefined : auth.current(verified, read?.site);
      if (verified === undefined || site === undefined) {
        return refuse(reply, 401, 'Missing, invalid or expired token', judgedBy.clocking);
      }
      // Node hands over header names in lower case, so a lookup with the exported spelling would
      // find nothing.
      const idempotencyKey = request.headers[idempotencyKeyHeader.toLowerCase()];
      // A missing key is valid. A key that is present must be one string of 1 to 200 characters
      // from `!` to `~`, so an empty value or one with an inner space fails. The verdict is worked
      // out here but acted on later, because `refuseKept` needs it to leave an invalid key out of
      // the record.
      const keyValid =
        idempotencyKey === undefined ||
        (typeof idempotencyKey === 'string' && idempotencyKeyPattern.test(idempotencyKey));
      /** A refusal is kept for the exceptions list; the answer is the same whether or not. */
      const refuseKept = async (status: number, message: string, reason: string) => {
        // A failure to record is caught, so it cannot change the status the terminal gets. The
        // token key joins account and time of issue: account 7 with a token issued at 5000 gives
        // `7:5000`.
        await recordRefusal({
          accountId: verified.accountId,
          tokenKey: `${verified.accountId}:${verified.issuedAtMs}`,
          idempotencyKey:
            keyValid && typeof idempotencyKey === 'string' ? idempotencyKey : undefined,
          badgeId: normaliseBadge(request.body.badge_id),
          eventTime: request.body.event_time,
          device: request.body.clocking_device,
          reason,
          receivedAtMs,
          timeZone: site.time_zone ?? undefined,
        }).catch((failure: unknown) => {
          if (!isStoreUnavailable(failure)) {
            console.error('Recording a refused clocking failed:', failure);
          }
        });
        return refuse(reply, status, message, judgedBy.clocking);
      };
      if (site.active !== 1) {
        return refuseKept(403, 'Account deactivated', 'account deactivated');
      }
      if (!isEventTime(request.body.event_time)) {
        return refuseKept(
          400,
          'body/event_time must be a real "yyyy-MM-dd HH:mm:ss" reading',
          'device time not a real reading',
        );
      }
      if (!keyValid) {
        return refuseKept(
          400,
          `${idempotencyKeyHeader} must be one value of 1 to 200 visible ASCII characters`,
          'idempotency key not valid',
        );
      }
      // The site is passed whole or not at all: a zone and text with a null frequency give
      // undefined. A frequency of 0 counts as set, because the test is for null.
      const context: ClockingContext = {
        accountId: verified.accountId,
        tokenIssuedAtMs: verified.issuedAtMs,
        idempotencyKey,
        checks: read?.checks,
        site:
          site.text === null || site.frequency === null || site.time_zone === null
            ? undefined
            : { text: site.text, frequency: site.frequency, timeZone: site.time_zone },
      };
      const outcome = await recordClocking(
        context,
        request.body,
        callerAddress(request),
        receivedAtMs,
      );
      if (!outcome.accepted) {
        return refuseKept(404, 'Unknown badge', 'unknown badge');
      }
      if (outcome.replayed) {
        return outcome.reply;
      }
      // Named from the pairing with the clocking stored. It is a courtesy: its failure must not
      // turn a stored clocking into a failure at the terminal.
      const named = await nameForTerminal(
        verified.accountId,
        { ...outcome.row, eventTime: request.body.event_time },
        {
          timeZone: site.time_zone ?? processTimeZone(),
          maxShiftMs: config.maxShiftMs,
          nowMs: receivedAtMs,
        },
      ).catch((failure: unknown) => {
        // A storage fault is counted by the store's own fault log.
        if (!isStoreUnavailable(failure)) {
          console.error('Naming the employee of a clocking failed:', failure);
        }
        // Undefined makes the return below fall back to the recorder's reply unchanged.
        return undefined;
      });
      return named === undefined
        ? outcome.reply
        : { ...outcome.reply, data: { ...outcome.reply.data, ...named } };
    },
  );
}
