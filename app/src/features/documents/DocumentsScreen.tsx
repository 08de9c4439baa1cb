/*
 * Lists the file links of one sub-folder and lets staff add to them. The folder and sub-folder ids
 * together name the collection that is read, written to and deleted from, so the same pair goes to
 * the live query, the upload dialog and the delete box. fileLinks turns the records into rows,
 * with the delete right already applied to their long press.
 */
import { useMemo } from 'react';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { emptyDialog, useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useTextInput, type TextInputState } from '../../components/TextInputState';
import { collection, getFirestore } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { pdfDeleteBox } from './deleteBoxes';
import { pdfFromSnapshot } from './records';
import { canCreate, canDeleteFile } from './rights';
import { pdfPath, savePdf } from './libraryWrites';
import { AddButton, FileLinkList, InputDialog, fileLinks } from './ui';
import { t as tr, useT } from '../../i18n';

/**
 * The upload dialog: both texts are required; a refused send shows the shared error over the dialog.
 * Either way both fields are emptied.
 */
export function createAlertDialog(host: DialogHost, name: TextInputState, url: TextInputState, folderId: string, subId: string): void {
  host.open((close) => (
    <InputDialog
      title={tr('documents.uploadFileTitle')}
      fields={[
        { label: tr('documents.fileName'), input: name },
        { label: tr('documents.fileUrl'), input: url, link: true },
      ]}
      close={close}
      onSend={() => {
        // With the name "Guide" and no address nothing is saved: the error opens and this dialog
        // stays, because only the first branch calls close.
        if (name.value.length > 0 && url.value.length > 0) {
          savePdf(name.value, url.value, folderId, subId);
          close();
        } else {
          emptyDialog(host, tr('documents.thing'));
        }
        // savePdf already holds its own copies of both strings, so clearing the fields cannot
        // change the record being written.
        name.clear();
        url.clear();
      }}
    />
  ));
}

/** The file links of one sub-folder. */
export function DocumentsScreen({ subId, folderId, subName }: { subId: string; folderId: string; subName: string }) {
  const user = useUserprovider();
  const host = useDialogHost();
  const name = useTextInput();
  const url = useTextInput();
  const t = useT();
  // For folder "F" and sub-folder "S" this is DocumentFolder/F/SubDocumentFolder/S/Pdfs; a new
  // reference is made only when one of the ids changes.
  const col = useMemo(() => collection(getFirestore(), pdfPath(folderId, subId)), [folderId, subId]);
  // Until the first result `data` is undefined; fileLinks passes that on, and the list shows the
  // connecting text instead of an empty list.
  const { data } = useLiveQuery(col);
  return (
    <Scaffold
      appBar={appBar2(subName)}
      floatingActionButton={
        canCreate(user.isAdmin) ? (
          <AddButton label={t('documents.uploadFile')} onPress={() => createAlertDialog(host, name, url, folderId, subId)} />
        ) : undefined
      }
    >
      <FileLinkList links={fileLinks(data?.docs, pdfFromSnapshot, canDeleteFile(user.isAdmin), (r) => pdfDeleteBox(host, r.SubFileId, folderId, subId))} />
    </Scaffold>
  );
}
