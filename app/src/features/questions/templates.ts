import { collection, deleteDoc, doc, getFirestore, limit, query, setDoc, updateDoc, where, type Query } from '../../platform';
import { TemplateRecord, type NewRecord } from '@kvu/protocol';

export const TEMPLATES = 'ReplyTemplates';
/** A group keeps a handful of templates; the list shows them all. */
export const TEMPLATES_LIMIT = 100;

export interface ReplyTemplate {
  id: string;
  title: string;
  text: string;
}

/** One group's templates; ordered by title on the device (a small list, and no index to keep for it). */
export function templatesFetch(regType: string): Query {
  return query(collection(getFirestore(), TEMPLATES), where('regType', '==', regType), limit(TEMPLATES_LIMIT));
}

export function templatesOf(docs: readonly { id: string; data(): Record<string, unknown> }[]): ReplyTemplate[] {
  return docs
    .map((d) => {
      const data = d.data();
      return { id: d.id, title: typeof data.title === 'string' ? data.title : '', text: typeof data.text === 'string' ? data.text : '' };
    })
    .sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
}

export function addTemplate(regType: string, title: string, text: string): Promise<void> {
  const ref = doc(collection(getFirestore(), TEMPLATES));
  return setDoc(ref, { templateId: ref.id, title, text, regType } satisfies NewRecord<typeof TemplateRecord>);
}

export function editTemplate(id: string, title: string, text: string): Promise<void> {
  return updateDoc(doc(getFirestore(), TEMPLATES, id), { title, text });
}

export function removeTemplate(id: string): Promise<void> {
  return deleteDoc(doc(getFirestore(), TEMPLATES, id));
}

/** Puts a chosen text into the answer: it fills an empty field, and follows what is typed after a blank line. */
export function withInserted(current: string, inserted: string): string {
  return current.trim() === '' ? inserted : `${current.replace(/\s+$/, '')}\n\n${inserted}`;
}
