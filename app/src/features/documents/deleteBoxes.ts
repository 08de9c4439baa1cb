/** The library's delete confirmations: one document each, never what lies below it. */
import { confirmDeleteDialog, deleteBox, type CloseDialog, type DialogHost } from '../../components/dialogHost';
import { deleteDoc, doc, getFirestore } from '../../platform';
import { FOLDERS, INCOMING, pdfPath, subFolderPath } from './libraryWrites';
import { t } from '../../i18n';

/**
 * Deletes without waiting. Failures arrive in two ways: the promise's catch takes a refused
 * delete, while the try takes an error thrown before any promise exists, such as one from an
 * invalid path.
 */
function remove(path: string): void {
  try {
    deleteDoc(doc(getFirestore(), path)).catch((e: unknown) => console.debug(`Deleting ${path} failed`, e));
  } catch (e) {
    // A record without its own id names no document; there is nothing to delete.
    console.debug(e);
  }
}

/**
 * Functions rather than constants, so the text is looked up each time a box opens, not once when
 * the module loads.
 */
const folderMessage = () => t('documents.deleteFolder');
const fileMessage = () => t('documents.deleteFile');

export function folderDeleteBox(host: DialogHost, folderId: string): CloseDialog {
  return deleteBox(host, folderId, FOLDERS, folderMessage());
}

export function subfileDeleteBox(host: DialogHost, folderId: string, subId: string): CloseDialog {
  // The path is put together only when the callback runs, for example
  // DocumentFolder/F/SubDocumentFolder/S.
  return confirmDeleteDialog(host, folderMessage(), () => remove(`${subFolderPath(folderId)}/${subId}`));
}

export function pdfDeleteBox(host: DialogHost, fileId: string, folderId: string, subId: string): CloseDialog {
  return confirmDeleteDialog(host, fileMessage(), () => remove(`${pdfPath(folderId, subId)}/${fileId}`));
}

export function incomingPdfDeleteBox(host: DialogHost, fileId: string): CloseDialog {
  return confirmDeleteDialog(host, fileMessage(), () => remove(`${INCOMING}/${fileId}`));
}
