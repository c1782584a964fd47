import { localTimeParts } from './local-time';

/** One code as the CSV export lists it. */
export interface CsvCode {
  /** Arrival time, ms since the epoch. */
  at: number;
  /** The phone's readable name. */
  phone: string;
  /** The message type the phone gave ("barcode", "text", ...). */
  type: string;
  text: string;
}

/** Header row of the export. */
const HEADER = ['fecha', 'teléfono', 'tipo', 'texto'];

/** The byte order mark and header line a codes CSV starts with. */
export const CSV_HEAD = '\ufeff' + HEADER.join(',') + '\r\n';

/**
 * The codes as CSV (RFC 4180, CRLF lines) with a byte order mark, so spreadsheets read the accents.
 * Times are local, "2026-12-24 09:20:05". A field a spreadsheet would run as a formula (starting with
 * =, +, -, @, tab or CR) gets a leading apostrophe: codes are whatever a phone read.
 */
export function codesCsv(codes: Iterable<CsvCode>): string {
  let csv = CSV_HEAD;
  for (const code of codes) csv += csvLine(code);
  return csv;
}

/** One code's CSV line, its CRLF included, for appending to a file that starts with `CSV_HEAD`. */
export function csvLine(code: CsvCode): string {
  return [localTime(code.at), code.phone, code.type, code.text].map(field).join(',') + '\r\n';
}

function field(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function localTime(at: number): string {
  const [year, month, day, hours, minutes, seconds] = localTimeParts(at);
  return `${year}-${month}-${day} ${hours}:${minutes}:${seconds}`;
}
