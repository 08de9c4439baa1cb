/*
 * Draws the middle level of the outgoing library: the sub-folders stored beneath one folder, as
 * tiles in name order. The folder's id comes in as a prop and is handed on to the create dialog,
 * the delete box and the file screen, because the path of everything below is built from it. The
 * folder's name serves only as the title.
 */
import { useMemo } from 'react';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useTextInput, type TextInputState } from '../../components/TextInputState';
import { useNavigator } from '../../navigation';
import { collection, getFirestore, type QueryDocumentSnapshot } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { subfileDeleteBox } from './deleteBoxes';
import { DocumentsScreen } from './DocumentsScreen';
import { byName, subFolderFromSnapshot } from './records';
import { canCreate, canDeleteFolder } from './rights';
import { createSubFolder, subFolderPath } from './libraryWrites';
import { AddButton, Connecting, FolderTile, InputDialog, LibraryBody, SquareTileGrid } from './ui';
import { t as tr, useT } from '../../i18n';

/**
 * Keeps the dialog open on an empty name. The text state is passed in by the screen, so text typed
 * before a cancelled dialog is not cleared here.
 */
export function createAlertDialog(host: DialogHost, name: TextInputState, folderId: string): void {
  host.open((close) => (
    <InputDialog
      title={tr('documents.createSubfolderTitle')}
      fields={[{ label: tr('documents.fileName'), input: name }]}
      close={close}
      onSend={() => {
        if (name.value.length === 0) return;
        // The parent is recorded only in the path: the new record holds its name and its own id,
        // but neither the folder's id nor a group.
        createSubFolder(folderId, name.value);
        close();
        name.clear();
      }}
    />
  ));
}

function SubfilesCard({ folderId, subId, subName }: { folderId: string; subId: string; subName: string }) {
  const nav = useNavigator();
  const host = useDialogHost();
  const user = useUserprovider();
  return (
    <FolderTile
      name={subName}
      onTap={() => nav.push(<DocumentsScreen subId={subId} folderId={folderId} subName={subName} />)}
      deletable={canDeleteFolder(user.isAdmin)}
      onLongPress={() => {
        // Guards the gesture itself, since the tile reports a long press whatever `deletable`
        // says. Level 3 is refused here by canDeleteFolder, the same rule as for top-level
        // folders.
        if (canDeleteFolder(user.isAdmin)) subfileDeleteBox(host, folderId, subId);
      }}
    />
  );
}

function subFolderEntry(d: QueryDocumentSnapshot) {
  const f = subFolderFromSnapshot(d);
  // `id` is the document's own id, so two sub-folders with equal names keep a fixed order even if
  // a record lacks its `fileId`.
  return { ...f, name: f.fileName, id: d.id };
}

/** The sub-folders of one folder. */
export function SubDocumentCategories({ folderId, folderName }: { folderId: string; folderName: string }) {
  const user = useUserprovider();
  const host = useDialogHost();
  const name = useTextInput();
  const t = useT();
  // Follows the folder: another `folderId` gives another collection, while other renders reuse the
  // same reference.
  const col = useMemo(() => collection(getFirestore(), subFolderPath(folderId)), [folderId]);
  // An undefined `data` means no result yet and shows the connecting text; a folder without
  // sub-folders gives an empty grid instead.
  const { data } = useLiveQuery(col);
  return (
    <Scaffold
      appBar={appBar2(folderName)}
      floatingActionButton={
        canCreate(user.isAdmin) ? <AddButton label={t('documents.createSubfolder')} onPress={() => createAlertDialog(host, name, folderId)} /> : undefined
      }
    >
      <LibraryBody>
        {data === undefined ? (
          <Connecting />
        ) : (
          <SquareTileGrid>
            {byName(data.docs.map(subFolderEntry)).map((s) => (
              <SubfilesCard key={s.fileId} folderId={folderId} subId={s.fileId} subName={s.fileName} />
            ))}
          </SquareTileGrid>
        )}
      </LibraryBody>
    </Scaffold>
  );
}
