/**
 * One CSV field. Text that a spreadsheet would run as a formula (leading = + - @, tab or carriage
 * return) gets a leading apostrophe; numbers are left alone so that negative offsets stay numbers.
 */
export function toCsvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value === 'number') {
    return String(value);
  }
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv<Row extends object>(
  columns: readonly (keyof Row & string)[],
  rows: readonly Row[],
): string {
  const lines = [columns.map(toCsvField).join(',')];
  for (const row of rows) {
    lines.push(
      columns.map((column) => toCsvField(row[column] as string | number | null)).join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
