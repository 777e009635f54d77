// CSV lines for spreadsheets: every cell quoted (quotes doubled), and a cell a spreadsheet
// would take for a formula (starting with =, +, -, @, tab or carriage return) led by an apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** One record, ended by CRLF. */
export const csvLine = (cells: string[]): string => cells.map(csvCell).join(',') + '\r\n';
