/**
 * The library's writes. Each record is set whole, once, under an id made on the client so the record
 * can carry its own id; writes are not awaited (live lists show the stored truth either way).
 */
import { collection, doc, getFirestore, setDoc, type DocumentData, type DocumentReference } from '../../platform';

export const FOLDERS = 'DocumentFolder';
export const SUB_FOLDERS = 'SubDocumentFolder';
export const PDFS = 'Pdfs';
export const INCOMING = 'IncomingDocumentFolder';

export const subFolderPath = (folderId: string) => `${FOLDERS}/${folderId}/${SUB_FOLDERS}`;
export const pdfPath = (folderId: string, subId: string) => `${subFolderPath(folderId)}/${subId}/${PDFS}`;

function write(ref: DocumentReference, data: DocumentData): string {
  setDoc(ref, data).catch((e: unknown) => console.debug(e));
  return ref.id;
}

export function createFolder(fileName: string, regType: string): string {
  const ref = doc(collection(getFirestore(), FOLDERS));
  return write(ref, { fileName, fileId: ref.id, regType });
}

export function createSubFolder(folderId: string, fileName: string): string {
  const ref = doc(collection(getFirestore(), subFolderPath(folderId)));
  return write(ref, { fileName, fileId: ref.id });
}

export function savePdf(pdfName: string, pdfUrl: string, folderId: string, subId: string): string {
  const ref = doc(collection(getFirestore(), pdfPath(folderId, subId)));
  return write(ref, { pdfName, pdfUrl, SubFileId: ref.id });
}

export function createIncomingPdf(pdfName: string, pdfUrl: string, regType: string): string {
  const ref = doc(collection(getFirestore(), INCOMING));
  return write(ref, { pdfName, pdfId: ref.id, pdfUrl, regType });
}
