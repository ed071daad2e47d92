/** A number, or numbers joined by commas (a position such as "-3.7038, 40.4168"): plain data. */
const numbersOnly = /^-?\d+(\.\d+)?(\s*,\s*-?\d+(\.\d+)?)*$/;

/**
 * A formula sign after any blanks or line breaks (spreadsheets skip those), the full-width forms
 * of the signs too, which some spreadsheets read as the plain ones; or a leading tab or line break.
 */
const formulaStart = /^(?:[\s\u3000]*[=+\-@\uff1d\uff0b\uff0d\uff20]|[\t\r\n])/;

/**
 * One CSV field. Text that a spreadsheet would run as a formula gets a leading apostrophe;
 * numbers, and text that is only numbers such as a negative offset or a position, are left
 * alone: no spreadsheet runs those.
 */
export function toCsvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value === 'number') {
    return String(value);
  }
  const safe = formulaStart.test(value) && !numbersOnly.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The lines of the rows, each ended by CRLF, without the header. */
export function toCsvRows<Row extends object>(
  columns: readonly (keyof Row & string)[],
  rows: readonly Row[],
): string {
  return rows
    .map(
      (row) =>
        `${columns.map((column) => toCsvField(row[column] as string | number | null)).join(',')}\r\n`,
    )
    .join('');
}

export function toCsv<Row extends object>(
  columns: readonly (keyof Row & string)[],
  rows: readonly Row[],
): string {
  return `${columns.map(toCsvField).join(',')}\r\n${toCsvRows(columns, rows)}`;
}
