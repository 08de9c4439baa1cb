/**
 * The office's exports as spreadsheet files: a group's tracker (one row per student and document)
 * and an event's participants. CSV through csv-stringify, XLSX through exceljs.
 */
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { APP_NAME } from '@kvu/protocol';
import type { OverviewStudent } from './overview';

export type ExportFormat = 'csv' | 'xlsx';

export interface Sheet {
  name: string;
  columns: { header: string; key: string; width?: number }[];
  rows: Record<string, string | number | Date | null>[];
}

export const TRACKER_COLUMNS = [
  { header: 'Student', key: 'student', width: 28 },
  { header: 'E-mail', key: 'email', width: 32 },
  { header: 'Phase', key: 'phase', width: 18 },
  { header: 'Document', key: 'document', width: 40 },
  { header: 'Status', key: 'status', width: 12 },
  { header: 'Note', key: 'note', width: 48 },
  { header: 'Decided', key: 'decided', width: 20 },
  { header: 'Last change', key: 'changed', width: 20 },
  { header: 'Changed by', key: 'changedBy', width: 24 },
];

export function trackerSheet(group: string, students: OverviewStudent[]): Sheet {
  const at = (ms: number | null) => (ms === null ? null : new Date(ms));
  return {
    name: `Tracker ${group}`,
    columns: TRACKER_COLUMNS,
    rows: students.flatMap((s) =>
      s.docs.map((d) => ({
        student: `${s.firstname} ${s.lastname}`.trim(),
        email: s.email,
        phase: d.phase,
        document: d.docName,
        status: d.statue,
        note: d.note,
        decided: at(d.decidedAt),
        changed: at(d.changedAt),
        changedBy: d.changedBy,
      })),
    ),
  };
}

export function participantsSheet(eventName: string, names: readonly string[]): Sheet {
  return {
    // Sheet names are at most 31 characters and without []:*?/\.
    name: (eventName.replace(/[[\]:*?/\\]/g, ' ').trim() || 'Participants').slice(0, 31),
    columns: [
      { header: '#', key: 'n', width: 6 },
      { header: 'Participant', key: 'name', width: 36 },
    ],
    rows: names.map((name, i) => ({ n: i + 1, name })),
  };
}

/**
 * A text a spreadsheet would read as a formula (=, +, -, @, or a tab or return first) is kept as
 * text by a leading apostrophe: names and notes are typed by users, and a file opened by the office
 * must not run what they typed.
 */
export function csvCell(v: string | number | Date | null): string | number {
  if (v === null) return '';
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'number') return v;
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

export async function renderSheet(sheet: Sheet, format: ExportFormat): Promise<Buffer> {
  if (format === 'csv') {
    // With a byte-order mark, so spreadsheet programs read the Turkish letters as UTF-8.
    const text = stringify(
      sheet.rows.map((r) => sheet.columns.map((c) => csvCell(r[c.key] ?? null))),
      { header: true, columns: sheet.columns.map((c) => c.header), bom: true },
    );
    return Buffer.from(text, 'utf8');
  }
  const book = new ExcelJS.Workbook();
  book.creator = APP_NAME;
  const ws = book.addWorksheet(sheet.name);
  ws.columns = sheet.columns.map((c) => ({ header: c.header, key: c.key, width: c.width ?? 16 }));
  ws.getRow(1).font = { bold: true };
  for (const r of sheet.rows) ws.addRow(r);
  for (const c of sheet.columns) {
    if (sheet.rows.some((r) => r[c.key] instanceof Date)) ws.getColumn(c.key).numFmt = 'yyyy-mm-dd hh:mm';
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
