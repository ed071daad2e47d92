import accountsBadgesClockings from './001-accounts-badges-clockings';
import idempotencyKeysConfigurationHistory from './002-idempotency-keys-configuration-history';
import adminSessionsSignInAttempts from './003-admin-sessions-sign-in-attempts';
import signInWindowFromFirstAttempt from './004-sign-in-window-from-first-attempt';
import clockingsByReceiptAndReading from './005-clockings-by-receipt-and-reading';
import dropClockingsByBadge from './006-drop-clockings-by-badge';
import clockingsByReceived from './007-clockings-by-received';
import employeesCorrections from './008-employees-corrections';
import publicPasswordMark from './009-public-password-mark';
import datedBadgeHolders from './010-dated-badge-holders';
import administrators from './011-administrators';
import payRules from './012-pay-rules';
import payPeriods from './013-pay-periods';
import exceptions from './014-exceptions';
import employeeNumberDepartment from './015-employee-number-department';
import leanIdempotencyKeys from './016-lean-idempotency-keys';
import addedClockingsByReading from './017-added-clockings-by-reading';

/**
 * Each step moves the schema one version on, in the order of the files' numbers; a shipped step
 * is never edited, a change is a new file. They are written for SQLite; `forDialect` turns the
 * few words PostgreSQL spells otherwise. The version stored is the number of steps run.
 */
export const migrations: readonly string[] = [
  accountsBadgesClockings,
  idempotencyKeysConfigurationHistory,
  adminSessionsSignInAttempts,
  signInWindowFromFirstAttempt,
  clockingsByReceiptAndReading,
  dropClockingsByBadge,
  clockingsByReceived,
  employeesCorrections,
  publicPasswordMark,
  datedBadgeHolders,
  administrators,
  payRules,
  payPeriods,
  exceptions,
  employeeNumberDepartment,
  leanIdempotencyKeys,
  addedClockingsByReading,
];

export const schemaVersion = migrations.length;
