/*
 * Stores and shows the machine configuration of one account. Setting checks the options, settles
 * the zone and hands over a complete configuration; showing prints the stored one as JSON.
 */
import { getMachineConfiguration, setMachineConfiguration } from '../domain/accounts';
import { processTimeZone } from '../config/siteZone';
import { required, requireAccount, UsageError, type Commands } from './support';

export const configCommands: Commands = {
  'config set': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    const frequency = required(values.frequency, 'frequency');
    if (!/^[0-6]$/.test(frequency)) {
      throw new UsageError('--frequency takes one of 0 to 6');
    }
    // Without --zone the site keeps its zone: a new one would move every past day's hours.
    const zone =
      values.zone ?? (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
    try {
      // Only the zone is carried over from the present configuration: --text must be given each
      // time, and leaving out --legal-entities passes an empty text.
      await setMachineConfiguration(db, account.id, {
        text: required(values.text, 'text'),
        frequency,
        legalEntities: values['legal-entities'] ?? '',
        timeZone: zone,
      });
    } catch (failure) {
      // An unknown zone name makes JavaScript's date formatting throw a RangeError, which is told
      // as a usage error; other failures, including the UsageError for a missing --text, go on
      // unchanged.
      throw failure instanceof RangeError ? new UsageError(`Unknown time zone ${zone}`) : failure;
    }
    write(`Configured account ${account.id}\n`);
  },

  'config show': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    const configuration = await getMachineConfiguration(db, account.id);
    write(
      configuration === undefined
        ? 'No machine configuration\n'
        : `${JSON.stringify(configuration)}\n`,
    );
  },
};
