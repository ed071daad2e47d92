/*
 * Adds, removes, prints and lists the badges of one account, taking the badge names from the words
 * after the command. Adding can also hand the badges to an employee, and printing can be narrowed
 * to one. The account, and any employee named, are resolved before badges are touched, so a wrong
 * option changes nothing.
 */
import fs from 'node:fs';
import { addBadges, listBadges, normaliseBadge, removeBadge } from '../domain/accounts';
import { cardsDocument, readCards } from '../badgeCards';
import { updateEmployee } from '../domain/employees';
import {
  escapeControls,
  refusedAsUsage,
  requireAccount,
  requireEmployee,
  UsageError,
  type Commands,
} from './support';

export const badgeCommands: Commands = {
  'badge add': async ({ db, values, rest, write, clock }) => {
    const account = await requireAccount(db, values.email);
    if (rest.length === 0) {
      throw new UsageError('Name at least one badge');
    }
    const employee =
      values.employee === undefined
        ? undefined
        : await requireEmployee(db, account.id, values.employee);
    write(`Added ${await addBadges(db, account.id, rest)} of ${rest.length} badges\n`);
    if (employee !== undefined) {
      // Hands over the whole badge list, old ones first: an employee holding 12 who is given 15 is
      // updated with 12 and 15.
      await refusedAsUsage(() =>
        updateEmployee(
          db,
          account.id,
          employee.id,
          {
            ...employee,
            badges: [...employee.badges, ...rest],
          },
          clock(),
        ),
      );
      write(`Gave them to employee ${employee.id}\n`);
    }
  },

  'badge remove': async ({ db, values, rest, write, clock }) => {
    const account = await requireAccount(db, values.email);
    if (rest.length === 0) {
      throw new UsageError('Name at least one badge');
    }
    const outcomes = { removed: 0, retired: 0, absent: 0 };
    for (const badge of rest) {
      // The outcome returned by removeBadge is itself the name of the counter, so a new outcome
      // needs its own key in outcomes. With one badge removed, one retired and one absent, the
      // message reads "Removed 2 of 3 badges" and mentions 1 retired.
      outcomes[await removeBadge(db, account.id, badge, clock())] += 1;
    }
    write(
      `Removed ${outcomes.removed + outcomes.retired} of ${rest.length} badges` +
        (outcomes.retired === 0
          ? '\n'
          : ` (retired ${outcomes.retired} with clockings, which stay with their employees)\n`),
    );
  },

  'badge cards': async ({ db, values, rest, write }) => {
    const account = await requireAccount(db, values.email);
    const employee =
      values.employee === undefined
        ? undefined
        : await requireEmployee(db, account.id, values.employee);
    // No words after the command means no badge filter, passed as undefined rather than as an
    // empty list.
    const cards = await readCards(db, account.id, {
      employeeId: employee?.id,
      badges: rest.length === 0 ? undefined : rest.map(normaliseBadge),
    });
    const sheet = await cardsDocument(`Badge cards of ${account.email}`, cards);
    // Without --output the sheet is the whole output, so the confirmation is written only when the
    // sheet went to a file.
    if (values.output === undefined) {
      write(sheet);
    } else {
      fs.writeFileSync(values.output, sheet);
      write(`Wrote ${cards.length} badge cards to ${values.output}\n`);
    }
  },

  'badge list': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    write((await listBadges(db, account.id)).map((badge) => `${escapeControls(badge)}\n`).join(''));
  },
};
