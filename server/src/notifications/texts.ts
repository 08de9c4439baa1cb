/**
 * Every word a notification says, by mail and by push, in one place: a later translation picks the
 * recipient's language here and nowhere else. User texts are escaped in the HTML part.
 */
import { escapeHtml } from '../html';
import type { NotifyEvent } from './events';

/** Where a tap or a link takes the recipient; the app knows these names. */
export type OpenTarget = 'my-questions' | 'tracker';

export interface MailText {
  subject: string;
  text: string;
  html: string;
}

export interface PushText {
  title: string;
  body: string;
}

const OFFICE = 'The KVU Exchange Office';
/** A push message stays well inside the push services' 4 KB. */
const PUSH_BODY_CHARS = 240;

export function openTarget(e: NotifyEvent): OpenTarget {
  return e.kind === 'answer' ? 'my-questions' : 'tracker';
}

/** The app's address that opens `target` after sign-in. */
export function openLink(publicUrl: string, target: OpenTarget): string {
  return `${publicUrl.replace(/\/+$/, '')}/?open=${target}`;
}

function para(s: string): string {
  return `<p style="white-space:pre-wrap">${escapeHtml(s)}</p>`;
}

function quote(s: string): string {
  return `<blockquote style="white-space:pre-wrap;margin:0 0 1em;padding:.5em 1em;border-left:3px solid #926F34">${escapeHtml(s)}</blockquote>`;
}

function hello(name: string): string {
  return name ? `Hello ${name},` : 'Hello,';
}

export function notificationMail(e: NotifyEvent, link: string): MailText {
  if (e.kind === 'answer') {
    const who = e.staffFirstname ? `${e.staffFirstname} of the KVU Exchange Office` : OFFICE;
    return {
      subject: 'Your question has been answered',
      text: [
        hello(e.askerFirstname),
        '',
        `${who} answered your question.`,
        '',
        'Your question:',
        e.question,
        '',
        'The answer:',
        e.answer,
        '',
        `Open "My Questions" in the app: ${link}`,
        '',
        OFFICE,
      ].join('\n'),
      html: [
        para(hello(e.askerFirstname)),
        para(`${who} answered your question.`),
        '<p><b>Your question:</b></p>',
        quote(e.question),
        '<p><b>The answer:</b></p>',
        quote(e.answer),
        `<p><a href="${escapeHtml(link)}">Open "My Questions" in the app</a></p>`,
        para(OFFICE),
      ].join('\n'),
    };
  }
  const approved = e.status === 'Approved';
  const line = approved ? `The office approved your document "${e.docName}".` : `The office rejected your document "${e.docName}".`;
  const reason = !approved && e.note.trim() !== '' ? e.note : '';
  return {
    subject: approved ? `Approved: ${e.docName}` : `Rejected: ${e.docName}`,
    text: [
      hello(''),
      '',
      line,
      ...(reason ? ['', 'Rejected because:', reason] : []),
      '',
      `Open your document tracker in the app: ${link}`,
      '',
      OFFICE,
    ].join('\n'),
    html: [
      para(hello('')),
      para(line),
      ...(reason ? ['<p><b>Rejected because:</b></p>', quote(reason)] : []),
      `<p><a href="${escapeHtml(link)}">Open your document tracker in the app</a></p>`,
      para(OFFICE),
    ].join('\n'),
  };
}

function clip(s: string): string {
  // By code points, so a cut never splits a character in two.
  const chars = [...s.replace(/\s+/g, ' ').trim()];
  return chars.length <= PUSH_BODY_CHARS ? chars.join('') : `${chars.slice(0, PUSH_BODY_CHARS - 1).join('')}…`;
}

export function notificationPush(e: NotifyEvent): PushText {
  if (e.kind === 'answer') return { title: 'Your question has been answered', body: clip(e.answer) };
  if (e.status === 'Approved') return { title: `Approved: ${e.docName}`, body: 'Open your document tracker to see it.' };
  return { title: `Rejected: ${e.docName}`, body: clip(e.note.trim() ? `Rejected because: ${e.note}` : 'Open your document tracker to see why.') };
}
