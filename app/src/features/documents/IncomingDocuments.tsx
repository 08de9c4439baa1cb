/*
 * Shows the incoming library, which has no folders: one top-level collection is read live and
 * drawn as a single list of file links. Staff add records through a dialog that stores the
 * viewer's group with each one, although the list does not filter by it. Adding and deleting
 * change only the store, and the live query brings the result back to the screen.
 */
import { useMemo } from 'react';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useTextInput, type TextInputState } from '../../components/TextInputState';
import { collection, getFirestore } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { incomingPdfDeleteBox } from './deleteBoxes';
import { incomingPdfFromSnapshot } from './records';
import { canCreate, canDeleteFile } from './rights';
import { createIncomingPdf, INCOMING } from './libraryWrites';
import { AddButton, FileLinkList, InputDialog, fileLinks } from './ui';
import { t as tr, useT } from '../../i18n';

/** The add dialog: only the name is required; an empty name leaves the dialog and both texts as they are. */
export function createAlertDialog(host: DialogHost, name: TextInputState, url: TextInputState, regType: string): void {
  host.open((close) => (
    <InputDialog
      title={tr('documents.addFileTitle')}
      fields={[
        { label: tr('documents.fileNameIncoming'), input: name },
        { label: tr('documents.fileUrlIncoming'), input: url, link: true },
      ]}
      close={close}
      onSend={() => {
        if (name.value.length === 0) return;
        // The address may be empty here. Such a record is stored and listed, but its eye button
        // opens nothing, because openFileLink accepts only http and https addresses.
        createIncomingPdf(name.value, url.value, regType);
        close();
        // Both texts live in the screen, not in the dialog, so they are emptied after a send to
        // give the next record blank fields. Closing without sending does not run this.
        name.clear();
        url.clear();
      }}
    />
  ));
}

/** The incoming students' flat list: every record, whatever group it was written for. */
export function IncomingDocuments() {
  const user = useUserprovider();
  const host = useDialogHost();
  const name = useTextInput();
  const url = useTextInput();
  const t = useT();
  // The path is a constant, so the empty dependency list keeps one collection reference for as
  // long as the screen is mounted.
  const col = useMemo(() => collection(getFirestore(), INCOMING), []);
  const { data } = useLiveQuery(col);
  return (
    <Scaffold
      appBar={appBar(t('documents.title'))}
      drawer
      floatingActionButton={
        canCreate(user.isAdmin) ? <AddButton label={t('documents.addFile')} onPress={() => createAlertDialog(host, name, url, user.regType)} /> : undefined
      }
    >
      <FileLinkList links={fileLinks(data?.docs, incomingPdfFromSnapshot, canDeleteFile(user.isAdmin), (r) => incomingPdfDeleteBox(host, r.pdfId))} />
    </Scaffold>
  );
}
