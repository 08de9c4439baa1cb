/**
 * Every notification, by mail and by push, in the recipient's language (the words are in
 * ../i18n). User texts are escaped in the HTML part.
 */
import { escapeHtml } from '../html';
import { textsOf, type Language, type Texts } from '../i18n';
import type { OpenTarget } from '@kvu/protocol';
import type { NewQuestionDigestEvent, NewQuestionEvent, NotifyEvent } from './events';

export type { OpenTarget };

/**
 * Both parts carry the same message in the same order, so a line added to `text` needs its
 * counterpart in `html`. Values go into `text` as they are; for `html` they must pass through
 * `escapeHtml`.
 */
export interface MailText {
  subject: string;
  text: string;
  html: string;
}

export interface PushText {
  title: string;
  body: string;
}

/** A push message stays well inside the push services' 4 KB. */
const PUSH_BODY_CHARS = 240;

/**
 * An accepted event has no case of its own and shares 'tracker' with the approved and rejected
 * ones; a new kind of event would land there too unless it gets its own line.
 */
export function openTarget(e: NotifyEvent): OpenTarget {
  if (e.kind === 'newQuestion' || e.kind === 'newQuestionDigest') return 'waiting-questions';
  return e.kind === 'answer' ? 'my-questions' : 'tracker';
}

/** The app's address that opens `target` after sign-in. */
export function openLink(publicUrl: string, target: OpenTarget): string {
  // Slashes at the end of the base are dropped first, so a base with or without them gives the
  // same link. `target` goes in unencoded, which works because its values are fixed words.
  return `${publicUrl.replace(/\/+$/, '')}/?open=${target}`;
}

/**
 * Takes plain text, not markup: tags passed in would show up as characters. Escaping leaves line
 * breaks alone, and `pre-wrap` makes them visible.
 */
function para(s: string): string {
  return `<p style="white-space:pre-wrap">${escapeHtml(s)}</p>`;
}

function quote(s: string): string {
  return `<blockquote style="white-space:pre-wrap;margin:0 0 1em;padding:.5em 1em;border-left:3px solid #926F34">${escapeHtml(s)}</blockquote>`;
}

function hello(t: Texts, name: string): string {
  return name ? t('hello', { name }) : t('helloNoName');
}

/**
 * The early returns narrow `e` step by step: staff alerts leave first, then answers, then
 * acceptances, so what remains below is a tracker decision with `status`, `docName` and `note`.
 */
export function notificationMail(e: NotifyEvent, link: string, lang: Language = 'en'): MailText {
  if (e.kind === 'newQuestion' || e.kind === 'newQuestionDigest') return staffAlertMail(e, link, lang);
  const t = textsOf(lang);
  const office = t('office');
  if (e.kind === 'answer') {
    // An empty staff first name makes the office itself the one who answered, so the sentence
    // never has a gap.
    const who = e.staffFirstname ? t('answer.byStaff', { name: e.staffFirstname }) : office;
    return {
      subject: t('answer.subject'),
      text: [
        hello(t, e.askerFirstname),
        '',
        t('answer.answered', { who }),
        '',
        t('answer.yourQuestion'),
        e.question,
        '',
        t('answer.theAnswer'),
        e.answer,
        '',
        t('answer.open', { link }),
        '',
        office,
      ].join('\n'),
      html: [
        para(hello(t, e.askerFirstname)),
        para(t('answer.answered', { who })),
        `<p><b>${escapeHtml(t('answer.yourQuestion'))}</b></p>`,
        quote(e.question),
        `<p><b>${escapeHtml(t('answer.theAnswer'))}</b></p>`,
        quote(e.answer),
        `<p><a href="${escapeHtml(link)}">${escapeHtml(t('answer.openLink'))}</a></p>`,
        para(office),
      ].join('\n'),
    };
  }
  if (e.kind === 'accepted') return acceptedMail(t, e.firstname, link);
  // Every status other than 'Approved' is worded as a rejection, here and in `notificationPush`.
  const approved = e.status === 'Approved';
  const line = approved ? t('tracker.approved', { doc: e.docName }) : t('tracker.rejected', { doc: e.docName });
  // A note counts only on a rejection, and one of blanks alone counts as none: the empty string
  // then makes both spreads below add nothing, heading included. A real note is quoted untrimmed.
  const reason = !approved && e.note.trim() !== '' ? e.note : '';
  return {
    subject: approved ? t('tracker.approvedSubject', { doc: e.docName }) : t('tracker.rejectedSubject', { doc: e.docName }),
    text: [hello(t, ''), '', line, ...(reason ? ['', t('tracker.because'), reason] : []), '', t('tracker.open', { link }), '', office].join('\n'),
    html: [
      para(hello(t, '')),
      para(line),
      ...(reason ? [`<p><b>${escapeHtml(t('tracker.because'))}</b></p>`, quote(reason)] : []),
      `<p><a href="${escapeHtml(link)}">${escapeHtml(t('tracker.openLink'))}</a></p>`,
      para(office),
    ].join('\n'),
  };
}

function acceptedMail(t: Texts, firstname: string, link: string): MailText {
  const office = t('office');
  return {
    subject: t('accepted.subject'),
    text: [hello(t, firstname), '', t('accepted.body'), '', t('accepted.open', { link }), '', office].join('\n'),
    html: [
      para(hello(t, firstname)),
      para(t('accepted.body')),
      `<p><a href="${escapeHtml(link)}">${escapeHtml(t('accepted.openLink'))}</a></p>`,
      para(office),
    ].join('\n'),
  };
}

/**
 * Line breaks and runs of blanks become single spaces before counting, so they use up little of
 * the limit.
 */
function clip(s: string): string {
  // By code points, so a cut never splits a character in two.
  const chars = [...s.replace(/\s+/g, ' ').trim()];
  // The ellipsis counts towards the limit: 240 characters pass whole, while 300 become the first
  // 239 plus '…', again 240. At four bytes each in UTF-8, that is at most 960 bytes.
  return chars.length <= PUSH_BODY_CHARS ? chars.join('') : `${chars.slice(0, PUSH_BODY_CHARS - 1).join('')}…`;
}

export function notificationPush(e: NotifyEvent, lang: Language = 'en'): PushText {
  if (e.kind === 'newQuestion' || e.kind === 'newQuestionDigest') return staffAlertPush(e, lang);
  const t = textsOf(lang);
  if (e.kind === 'answer') return { title: t('answer.subject'), body: clip(e.answer) };
  if (e.kind === 'accepted') return { title: t('accepted.subject'), body: t('accepted.push') };
  if (e.status === 'Approved') return { title: t('tracker.approvedSubject', { doc: e.docName }), body: t('tracker.pushApproved') };
  // The note is put into its sentence before clipping, so the opening words count towards the
  // limit and a long note loses its end.
  return {
    title: t('tracker.rejectedSubject', { doc: e.docName }),
    body: clip(e.note.trim() ? t('tracker.becauseInline', { note: e.note }) : t('tracker.pushRejected')),
  };
}

// ------------------------------------------------------------------ staff alerts of new questions

function groupWord(t: Texts, regType: string): string {
  // A group without a word of its own appears under its stored value.
  return regType === 'Incoming' ? t('staffAlert.groupIncoming') : regType === 'Outgoing' ? t('staffAlert.groupOutgoing') : regType;
}

/**
 * Shared by the mail's subject and the push title, so both announce a question in the same words.
 */
function staffAlertSubject(t: Texts, e: NewQuestionEvent): string {
  const group = groupWord(t, e.regType);
  return e.askerFirstname ? t('staffAlert.subject', { name: e.askerFirstname, group }) : t('staffAlert.subjectNoName', { group });
}

/** One new question, or the digest of a period's questions; the students' texts are quoted, escaped. */
export function staffAlertMail(e: NewQuestionEvent | NewQuestionDigestEvent, link: string, lang: Language = 'en'): MailText {
  const t = textsOf(lang);
  const office = t('office');
  if (e.kind === 'newQuestion') {
    const asked = t('staffAlert.asked', { group: groupWord(t, e.regType) });
    return {
      subject: staffAlertSubject(t, e),
      text: [hello(t, ''), '', asked, e.question, '', t('staffAlert.open', { link }), '', office].join('\n'),
      html: [
        para(hello(t, '')),
        para(asked),
        quote(e.question),
        `<p><a href="${escapeHtml(link)}">${escapeHtml(t('staffAlert.openLink'))}</a></p>`,
        para(office),
      ].join('\n'),
    };
  }
  // `total` counts the whole period, while `questions` was cut to `DIGEST_LISTED` when the digest
  // was queued: 45 questions give 30 listed and 15 more. With 30 or fewer this is 0 and the
  // closing line is left out.
  const more = e.total - e.questions.length;
  // Returns plain text for both parts; the HTML part escapes it itself. The group is taken from
  // each question, not from the digest as a whole.
  const from = (q: { askerFirstname: string; regType: string }) => t('staffAlert.from', { name: q.askerFirstname || '—', group: groupWord(t, q.regType) });
  return {
    subject: t('staffAlert.digestSubject', { count: e.total }),
    text: [
      hello(t, ''),
      '',
      t('staffAlert.digestIntro', { count: e.total }),
      '',
      ...e.questions.flatMap((q) => [from(q), q.question, '']),
      ...(more > 0 ? [t('staffAlert.more', { count: more }), ''] : []),
      t('staffAlert.open', { link }),
      '',
      office,
    ].join('\n'),
    html: [
      para(hello(t, '')),
      para(t('staffAlert.digestIntro', { count: e.total })),
      ...e.questions.flatMap((q) => [`<p><b>${escapeHtml(from(q))}</b></p>`, quote(q.question)]),
      ...(more > 0 ? [para(t('staffAlert.more', { count: more }))] : []),
      `<p><a href="${escapeHtml(link)}">${escapeHtml(t('staffAlert.openLink'))}</a></p>`,
      para(office),
    ].join('\n'),
  };
}

export function staffAlertPush(e: NewQuestionEvent | NewQuestionDigestEvent, lang: Language = 'en'): PushText {
  const t = textsOf(lang);
  if (e.kind === 'newQuestion') return { title: staffAlertSubject(t, e), body: clip(e.question) };
  // The questions are joined first and clipped as one string, so later ones may be missing from
  // the body; the title still gives the full count.
  return { title: t('staffAlert.digestSubject', { count: e.total }), body: clip(e.questions.map((q) => q.question).join(' · ')) };
}
