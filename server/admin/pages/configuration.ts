import { getMachineConfiguration, setMachineConfiguration } from '../../domain/accounts';
import { settingsSchema } from '../../schemas/bodies';
import { storableText } from '../../schemas/text';
import { html, type SafeHtml } from '../html';
import { refusalFor, sendPage, signingOf, type AdminPage } from '../pageKit';
import { adminPaths, csrfField, noticeBlock, signedPage, type Notice, type Signed } from '../views';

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
  text: string;
  frequency: string;
  legalEntities: string;
}

export const frequencyNames: readonly string[] = [
  'Never',
  'Every year',
  'Every month',
  'Every week',
  'Every day',
  'Every hour',
  'Every minute',
];

export function configurationPage(
  signed: Signed,
  values: ConfigurationValues,
  notice?: Notice,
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
    </section>`,
  );
}

export const configurationPages: AdminPage = async (app, { db, siteZone }) => {
  async function currentConfiguration(accountId: number): Promise<ConfigurationValues> {
    const configuration = await getMachineConfiguration(db, accountId);
    return {
      text: configuration?.text ?? '',
      frequency: configuration?.frequency ?? '0',
      legalEntities: configuration?.legalEntities ?? '',
    };
  }

  app.get(adminPaths.configuration, async (request, reply) => {
    const signing = signingOf(request);
    return sendPage(
      reply,
      configurationPage(signing.signed, await currentConfiguration(signing.account.id)),
    );
  });

  app.post<{ Body: { text: string; frequency: string; legal_entities: string } }>(
    adminPaths.configuration,
    { schema: { body: configurationSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      if (request.validationError !== undefined) {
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
          ),
          400,
        );
      }
      const { text, frequency, legal_entities: legalEntities } = request.body;
      await setMachineConfiguration(db, signing.account.id, {
        text,
        frequency,
        legalEntities,
        timeZone: await siteZone(signing.account.id),
      });
      return sendPage(
        reply,
        configurationPage(
          signing.signed,
          { text, frequency, legalEntities },
          { kind: 'done', text: 'Saved. The terminals take it at their next sign-in.' },
        ),
      );
    },
  );
};
