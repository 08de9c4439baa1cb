/*
 * Draws the top level of the outgoing library as a grid of folder tiles fed by a live query.
 * Snapshots pass through folderEntry and byName before each becomes a FilesCard, which leads to
 * the sub-folder screen on a tap and to the delete box on a long press. New folders come from a
 * dialog whose text state belongs to the screen, and they reach the grid through the live query,
 * since the id that createFolder returns is not used.
 */
import { useMemo } from 'react';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useTextInput, type TextInputState } from '../../components/TextInputState';
import { useNavigator } from '../../navigation';
import { collection, getFirestore, query, where, type QueryDocumentSnapshot } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { folderDeleteBox } from './deleteBoxes';
import { byName, folderFromSnapshot } from './records';
import { canCreate, canDeleteFolder } from './rights';
import { createFolder, FOLDERS } from './libraryWrites';
import { SubDocumentCategories } from './SubDocumentCategories';
import { AddButton, Connecting, FolderTile, InputDialog, LibraryBody, SquareTileGrid } from './ui';
import { t as tr, useT } from '../../i18n';

/** The create dialog of the folder grid: an empty name is ignored and the dialog stays. */
export function createAlertDialog(host: DialogHost, name: TextInputState, regType: string): void {
  host.open((close) => (
    <InputDialog
      title={tr('documents.createFolderTitle')}
      fields={[{ label: tr('documents.fileName'), input: name }]}
      close={close}
      onSend={() => {
        if (name.value.length === 0) return;
        // Not awaited: the dialog closes at once, and a failed write only reaches the debug
        // console.
        createFolder(name.value, regType);
        close();
        // The text state outlives the dialog, so without this the next one would open with the
        // last name still in it.
        name.clear();
      }}
    />
  ));
}

function FilesCard({ fileId, fileName }: { fileId: string; fileName: string }) {
  const nav = useNavigator();
  const host = useDialogHost();
  const user = useUserprovider();
  return (
    <FolderTile
      name={fileName}
      onTap={() => nav.push(<SubDocumentCategories folderId={fileId} folderName={fileName} />)}
      deletable={canDeleteFolder(user.isAdmin)}
      onLongPress={() => {
        // The tile calls this on a long press even when `deletable` is false, which only hides the
        // button, so the right is checked again here.
        if (canDeleteFolder(user.isAdmin)) folderDeleteBox(host, fileId);
      }}
    />
  );
}

function folderEntry(d: QueryDocumentSnapshot) {
  const f = folderFromSnapshot(d);
  // byName sorts on `name` and breaks ties on `id`, so both are added to the record. The collator
  // compares digits as numbers: "Term 2" comes before "Term 10".
  return { ...f, name: f.fileName, id: d.id };
}

/** The outgoing students' library: the folders of the viewer's group. */
export function DocumentCategories() {
  const user = useUserprovider();
  const host = useDialogHost();
  const name = useTextInput();
  const t = useT();
  const regType = user.regType;
  // Memoised so that a render with the same group hands useLiveQuery the same query object; a
  // changed group builds a new one.
  const q = useMemo(() => query(collection(getFirestore(), FOLDERS), where('regType', '==', regType)), [regType]);
  const { data } = useLiveQuery(q);
  return (
    <Scaffold
      appBar={appBar(t('documents.title'))}
      drawer
      floatingActionButton={
        canCreate(user.isAdmin) ? <AddButton label={t('documents.createFolder')} onPress={() => createAlertDialog(host, name, user.regType)} /> : undefined
      }
    >
      <LibraryBody>
        {data === undefined ? (
          <Connecting />
        ) : (
          <SquareTileGrid>
            {byName(data.docs.map(folderEntry)).map((f) => (
              <FilesCard key={f.fileId} fileId={f.fileId} fileName={f.fileName} />
            ))}
          </SquareTileGrid>
        )}
      </LibraryBody>
    </Scaffold>
  );
}
