/**
 * The blank form of a tracker document in the office's document library, where there is one: a
 * library entry whose name begins with the document's name (without its bracketed part), preferring
 * the sub-folder named as the document's phase.
 */
import { useEffect, useState } from 'react';
import { collection, getDocs, getFirestore, query, where } from '../../platform';
import { devicePlatform, launchInBrowser } from '../../platform/outside';

export interface LibraryEntry {
  name: string;
  url: string;
  sub: string;
}

const fold = (s: string) => s.toLocaleLowerCase('tr').replace(/\s+/g, ' ').trim();
const baseName = (docName: string) => fold(docName.replace(/\([^)]*\)/g, ''));

export function formFor(entries: LibraryEntry[], docName: string, phase: string): LibraryEntry | null {
  const base = baseName(docName);
  if (base === '') return null;
  const hits = entries.filter((e) => /^https?:\/\//.test(e.url) && fold(e.name).startsWith(base));
  return hits.find((e) => fold(e.sub) === fold(phase)) ?? hits[0] ?? null;
}

async function loadLibrary(group: string): Promise<LibraryEntry[]> {
  const db = getFirestore();
  const folders = await getDocs(query(collection(db, 'DocumentFolder'), where('regType', '==', group)));
  const subs = await Promise.all(
    folders.docs.map((f) => getDocs(collection(db, 'DocumentFolder', f.id, 'SubDocumentFolder')).then((s) => s.docs.map((d) => ({ f: f.id, d })))),
  );
  const pdfs = await Promise.all(
    subs
      .flat()
      .map(({ f, d }) =>
        getDocs(collection(db, 'DocumentFolder', f, 'SubDocumentFolder', d.id, 'Pdfs')).then((p) =>
          p.docs.map((x) => ({ name: String(x.data().pdfName ?? ''), url: String(x.data().pdfUrl ?? ''), sub: String(d.data().fileName ?? '') })),
        ),
      ),
  );
  return pdfs.flat();
}

/** The library of the group, read once when the tracker opens; empty until (or unless) it loads. */
export function useLibrary(group: string): LibraryEntry[] {
  const [entries, setEntries] = useState<LibraryEntry[]>([]);
  useEffect(() => {
    let gone = false;
    if (!group) return;
    loadLibrary(group).then(
      (e) => !gone && setEntries(e),
      (e: unknown) => console.debug('the document library could not be read', e),
    );
    return () => {
      gone = true;
    };
  }, [group]);
  return entries;
}

export function openForm(url: string): void {
  launchInBrowser(url, devicePlatform() === 'android' ? 'externalApplication' : 'inAppWebView').catch((e: unknown) => console.debug(e));
}
