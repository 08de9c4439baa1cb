import type { Folder, IncomingPdf, Pdf, SubFolder } from '@kvu/protocol';
import type { DocumentSnapshot } from '../../platform';

// The library's records, as their definitions (protocol/src/records) have them.
export type FolderRecord = Folder;
export type SubFolderRecord = SubFolder;
export type PdfRecord = Pdf;
export type IncomingPdfRecord = IncomingPdf;

const text = (s: DocumentSnapshot, field: string): string => {
  const v = s.get(field);
  return v === undefined || v === null ? '' : String(v);
};

export const folderFromSnapshot = (s: DocumentSnapshot): FolderRecord => ({
  fileName: text(s, 'fileName'),
  fileId: text(s, 'fileId'),
  regType: text(s, 'regType'),
});
export const subFolderFromSnapshot = (s: DocumentSnapshot): SubFolderRecord => ({
  fileName: text(s, 'fileName'),
  fileId: text(s, 'fileId'),
});
export const pdfFromSnapshot = (s: DocumentSnapshot): PdfRecord => ({
  pdfName: text(s, 'pdfName'),
  pdfUrl: text(s, 'pdfUrl'),
  SubFileId: text(s, 'SubFileId'),
});
export const incomingPdfFromSnapshot = (s: DocumentSnapshot): IncomingPdfRecord => ({
  pdfName: text(s, 'pdfName'),
  pdfId: text(s, 'pdfId'),
  pdfUrl: text(s, 'pdfUrl'),
  regType: text(s, 'regType'),
});

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * Library entries in name order. The store hands them over in id order, which is random, so a new folder
 * would land anywhere; by name the grid and the lists read the same on every phone. Equal names keep a
 * fixed order by id.
 */
export function byName<T extends { name: string; id: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
