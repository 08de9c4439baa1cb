/**
 * One definition per collection the app writes. Field names are the stored ones, odd spellings
 * included (`questionıd` with a dotless i, `statue`): stored data and the hosted rules depend on them.
 */
import { defineRecord, type NewRecord, type RecordOf } from './define';

/**
 * Seven of the eight fields must be there at creation. `language` is marked later, so createFields
 * leaves it out and recordMismatch accepts a user with or without it. A field not listed here
 * makes a stored user fail the check.
 */
export const UserRecord = defineRecord({
  path: 'users/{uid}',
  idField: 'uid',
  fields: {
    uid: { type: 'string' },
    firstname: { type: 'string', cap: 'name' },
    lastname: { type: 'string', cap: 'name' },
    email: { type: 'string' },
    /** The staff level, 0–3. */
    isAdmin: { type: 'int' },
    regType: { type: 'string' },
    /** Accepted into the document tracker. */
    status: { type: 'bool' },
    /** The owner's language, which their mails and push messages follow. */
    language: { type: 'string', later: true },
  },
});

/**
 * The phase is a path variable standing where a collection name goes, so one definition covers
 * each phase's collection. The path has six segments, an even number, which pathKind reads as a
 * document; `id` repeats the last one.
 */
export const TrackerRecord = defineRecord({
  path: 'users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}',
  idField: 'id',
  fields: {
    docName: { type: 'string', cap: 'title' },
    statue: { type: 'string', cap: 'short' },
    note: { type: 'string', cap: 'note' },
    id: { type: 'string' },
  },
});

/**
 * The id key must be spelled with the same dotless i in `idField` and in `fields`, or it no longer
 * type-checks. A new question carries ten fields, `answer` and `isAnswered` among them, so an
 * unanswered one still needs a text there; the empty string passes. Only `answerCreated` may be
 * absent.
 */
export const QuestionRecord = defineRecord({
  path: 'Questions/{id}',
  idField: 'question\u0131d',
  fields: {
    question: { type: 'string', cap: 'long' },
    questionowner: { type: 'string' },
    answer: { type: 'string', cap: 'long' },
    email: { type: 'string' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    'question\u0131d': { type: 'string' },
    created: { type: 'timestamp' },
    isAnswered: { type: 'bool' },
    regType: { type: 'string' },
    answerCreated: { type: 'timestamp', later: true },
  },
});

export const FaqRecord = defineRecord({
  path: 'FAQ/{id}',
  idField: 'faqid',
  fields: {
    faqQ: { type: 'string', cap: 'long' },
    faqowner: { type: 'string' },
    answer: { type: 'string', cap: 'long' },
    email: { type: 'string' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    faqid: { type: 'string' },
    created: { type: 'timestamp' },
    /** The group the entry is for. */
    faqtype: { type: 'string', cap: 'short' },
  },
});

/**
 * Dropping `isAnswered` here would make recordMismatch refuse stored announcements that hold it,
 * as a field that is not part of the record.
 */
export const AnnouncementRecord = defineRecord({
  path: 'Announcements/{id}',
  idField: 'announcementId',
  fields: {
    announcement: { type: 'string', cap: 'long' },
    questionowner: { type: 'string' },
    email: { type: 'string' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    announcementId: { type: 'string' },
    created: { type: 'timestamp' },
    /** Always false: kept because stored announcements have it. */
    isAnswered: { type: 'bool' },
    regType: { type: 'string', cap: 'short' },
  },
});

/**
 * `fileId` holds the value bound to {folderId}: the id field is tied to the last path variable by
 * position, not by name.
 */
export const FolderRecord = defineRecord({
  path: 'DocumentFolder/{folderId}',
  idField: 'fileId',
  fields: {
    fileName: { type: 'string', cap: 'title' },
    fileId: { type: 'string' },
    regType: { type: 'string', cap: 'short' },
  },
});

/**
 * Here `fileId` is the subfolder's own id, {subId}. The parent folder's id is found only in the
 * path.
 */
export const SubFolderRecord = defineRecord({
  path: 'DocumentFolder/{folderId}/SubDocumentFolder/{subId}',
  idField: 'fileId',
  fields: {
    fileName: { type: 'string', cap: 'title' },
    fileId: { type: 'string' },
  },
});

/**
 * `SubFileId` repeats {fileId}, the last variable; neither folder id is stored in the record.
 */
export const PdfRecord = defineRecord({
  path: 'DocumentFolder/{folderId}/SubDocumentFolder/{subId}/Pdfs/{fileId}',
  idField: 'SubFileId',
  fields: {
    pdfName: { type: 'string', cap: 'title' },
    pdfUrl: { type: 'string', cap: 'link' },
    SubFileId: { type: 'string' },
  },
});

export const IncomingPdfRecord = defineRecord({
  path: 'IncomingDocumentFolder/{id}',
  idField: 'pdfId',
  fields: {
    pdfName: { type: 'string', cap: 'title' },
    pdfId: { type: 'string' },
    pdfUrl: { type: 'string', cap: 'link' },
    regType: { type: 'string', cap: 'short' },
  },
});

/**
 * Date, time and prices are texts, so compareValues orders them character by character: "10" sorts
 * before "9". `whoJoins` must exist from creation, and an empty list passes; `of: 'string'` types
 * it as string[] and has each entry checked.
 */
export const EventRecord = defineRecord({
  path: 'Events/{id}',
  idField: 'eventId',
  fields: {
    eventId: { type: 'string' },
    eventName: { type: 'string', cap: 'title' },
    eventDescription: { type: 'string', cap: 'long' },
    eventDate: { type: 'string', cap: 'short' },
    eventTime: { type: 'string', cap: 'short' },
    eventPrice: { type: 'string', cap: 'short' },
    eventESNPrice: { type: 'string', cap: 'short' },
    eventAddress: { type: 'string', cap: 'short' },
    eventImage: { type: 'string', cap: 'link' },
    /** Display names of who joined. */
    whoJoins: { type: 'list', of: 'string' },
  },
});

/** The texts staff may edit on an event (everything but its id and who joined). */
export const EVENT_TEXT_FIELDS = [
  'eventName',
  'eventDescription',
  'eventDate',
  'eventTime',
  'eventPrice',
  'eventESNPrice',
  'eventAddress',
  'eventImage',
] as const satisfies readonly (keyof typeof EventRecord.fields)[];

/**
 * Two fields repeat the path: for Notes/d1/SubNotes/n1, `noteDay` is d1 and `noteID` is n1.
 * Changing `noteDay` alone would break that match.
 */
export const NoteRecord = defineRecord({
  path: 'Notes/{day}/SubNotes/{id}',
  idField: 'noteID',
  pathFields: { noteDay: 'day' },
  fields: {
    noteID: { type: 'string' },
    noteDay: { type: 'string' },
    note: { type: 'string', cap: 'note' },
    noteOwner: { type: 'string' },
  },
});

/**
 * Caps count code points, so a `text` of 20,000 characters fits and one of 20,001 is refused.
 */
export const TemplateRecord = defineRecord({
  path: 'ReplyTemplates/{id}',
  idField: 'templateId',
  fields: {
    templateId: { type: 'string' },
    title: { type: 'string', cap: 'title' },
    text: { type: 'string', cap: 'long' },
    regType: { type: 'string', cap: 'short' },
  },
});

/**
 * These types follow the definitions above, so a changed field reaches their users at compile
 * time. Timestamps default to the wire form.
 */
export type Tracker = RecordOf<typeof TrackerRecord>;
export type Question = RecordOf<typeof QuestionRecord>;
export type Faq = RecordOf<typeof FaqRecord>;
export type Announcement = RecordOf<typeof AnnouncementRecord>;
/**
 * `TS` stays open so that a writer can put its platform's server-time placeholder in `created`.
 */
export type NewAnnouncement<TS> = NewRecord<typeof AnnouncementRecord, TS>;
export type Folder = RecordOf<typeof FolderRecord>;
export type SubFolder = RecordOf<typeof SubFolderRecord>;
export type Pdf = RecordOf<typeof PdfRecord>;
export type IncomingPdf = RecordOf<typeof IncomingPdfRecord>;
export type Template = RecordOf<typeof TemplateRecord>;
