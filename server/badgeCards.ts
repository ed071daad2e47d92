import bwipjs from 'bwip-js/node';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { listBadges } from './domain/accounts';
import { html, trusted, type SafeHtml } from './admin/html';
import type { Queries } from './store';
import { listEmployees, type Employee } from './domain/employees';

/** A badge to print, with the name of the employee who holds it when someone does. */
export interface BadgeCard {
  badge: string;
  name?: string;
}

export interface BadgeCodes {
  qr: SafeHtml;
  /** Code 128 encodes ASCII only: a badge with other characters has the QR alone. */
  barcode: SafeHtml | undefined;
}

/**
 * The badge's QR and Code 128 as SVG, drawn by the libraries from the badge's text alone: the
 * markup carries no text of ours, so it goes in as it is.
 */
export async function badgeCodes(badge: string): Promise<BadgeCodes> {
  const qr = await QRCode.toString(badge, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
  let barcode: SafeHtml | undefined;
  if (/^[\x20-\x7e]+$/.test(badge)) {
    barcode = trusted(
      bwipjs.toSVG({
        bcid: 'code128',
        text: badge,
        height: 12,
        // The quiet zone either side that readers need, drawn white so that it prints.
        paddingwidth: 10,
        backgroundcolor: 'FFFFFF',
      }),
    );
  }
  return { qr: trusted(qr), barcode };
}

/** Which cards to make: of some badges, of one employee's, or (neither) of every badge. */
export interface CardChoice {
  badges?: readonly string[];
  employeeId?: number;
}

/** Where the administrator's page shows a sheet of cards. */
export const cardsPath = '/admin/badges/cards';

/** The address of the sheet of one badge's card, of one employee's, or of every badge's. */
export function cardsHref(only: { badge?: string; employeeId?: number } = {}): string {
  const query = new URLSearchParams();
  if (only.badge !== undefined) query.set('badge', only.badge);
  if (only.employeeId !== undefined) query.set('employee', String(only.employeeId));
  const text = query.toString();
  return text === '' ? cardsPath : `${cardsPath}?${text}`;
}

/** Each badge's codes, to draw beside it on a page. */
export async function drawCodes(
  badges: readonly string[],
): Promise<ReadonlyMap<string, BadgeCodes>> {
  return new Map(
    await Promise.all(badges.map(async (badge) => [badge, await badgeCodes(badge)] as const)),
  );
}

/** A badge's QR and barcode, small, in a list of badges. */
export function codesFigure(badge: string, codes: ReadonlyMap<string, BadgeCodes>): SafeHtml {
  const drawn = codes.get(badge);
  return drawn === undefined
    ? html``
    : html`<span
        class="badge-codes"
        role="img"
        aria-label="QR and barcode of badge ${badge}"
        data-testid="admin.badge.codes"
      >
        <span class="badge-codes-qr">${drawn.qr}</span>
        ${drawn.barcode === undefined ? '' : html`<span class="badge-codes-barcode">${drawn.barcode}</span>`}
      </span>`;
}

/** The cards of the badges: every badge of every employee, in their order, then nobody's. */
export function cardsOf(
  badges: readonly string[],
  employees: readonly Employee[],
  only: CardChoice = {},
): BadgeCard[] {
  const cards: (BadgeCard & { employeeId?: number })[] = employees.flatMap((employee) =>
    employee.badges.map((badge) => ({
      badge,
      name: `${employee.firstName} ${employee.lastName}`,
      employeeId: employee.id,
    })),
  );
  const held = new Set(cards.map((card) => card.badge));
  for (const badge of badges) if (!held.has(badge)) cards.push({ badge });
  return cards
    .filter(
      (card) =>
        (only.badges === undefined || only.badges.includes(card.badge)) &&
        (only.employeeId === undefined || card.employeeId === only.employeeId),
    )
    .map(({ badge, name }) => (name === undefined ? { badge } : { badge, name }));
}

/** The account's cards, as chosen. */
export async function readCards(
  db: Queries,
  accountId: number,
  only: CardChoice = {},
): Promise<BadgeCard[]> {
  return cardsOf(await listBadges(db, accountId), await listEmployees(db, accountId), only);
}

/** A sheet of cards, each the size of a bank card: name, badge number, QR and barcode. */
export async function cardsSheet(cards: readonly BadgeCard[]): Promise<SafeHtml> {
  const drawn = await Promise.all(
    cards.map(async (card) => ({ ...card, ...(await badgeCodes(card.badge)) })),
  );
  return html`<div class="badge-cards" data-testid="admin.cards">
    ${drawn.map(
      (card) =>
        html`<article class="badge-card" data-testid="admin.card" aria-label="Badge ${card.badge}">
          <div class="badge-card-qr" data-testid="admin.card.qr">${card.qr}</div>
          <div class="badge-card-text">
            <p class="badge-card-name" data-testid="admin.card.name">
              ${card.name ?? 'Unassigned'}
            </p>
            <p class="badge-card-number">
              Badge <span data-testid="admin.card.badge">${card.badge}</span>
            </p>
            ${
              card.barcode === undefined
                ? ''
                : html`<div class="badge-card-barcode" data-testid="admin.card.barcode">
                    ${card.barcode}
                  </div>`
            }
          </div>
        </article>`,
    )}
  </div>`;
}

export const cardsStylesheetPath = path.join(__dirname, 'admin', 'cards.css');

/**
 * The same sheet as a file of its own, to print or open on a second screen: the page's cards
 * with their stylesheet inside, so that it needs no server.
 */
export async function cardsDocument(title: string, cards: readonly BadgeCard[]): Promise<string> {
  const style = fs.readFileSync(cardsStylesheetPath, 'utf8');
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${trusted(style)}
        </style>
      </head>
      <body class="badge-sheet">
        <h1 class="badge-sheet-title">${title}</h1>
        ${await cardsSheet(cards)}
      </body>
    </html>`.text;
}
