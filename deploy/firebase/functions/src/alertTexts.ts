/**
 * The staff's alert of a new question of their group, by mail and push, in the recipient's language.
 * The greeting and the office's name are the back end's own words (server/src/i18n); the alert's own
 * sentences live here until the local back end sends the same alert and they move beside its texts.
 */
import { escapeHtml } from '../../../../server/src/html';
import { textsOf, type Language } from '../../../../server/src/i18n';
import type { MailText, PushText } from '../../../../server/src/notifications/texts';

export interface QuestionAlert {
  kind: 'question';
  questionId: string;
  question: string;
  askerFirstname: string;
  group: string;
}

/** Where the alert's link and tap take staff; the app opens its start screen for a name it does not know. */
export const ALERT_TARGET = 'not-answered';

const WORDS = {
  en: {
    subject: (g: string) => `New question (${g})`,
    asked: (who: string, g: string) => `${who || 'A student'} asked a new question of the ${g} group:`,
    open: (link: string) => `Answer it in the app: ${link}`,
    openLink: 'Open the questions waiting for an answer',
  },
  tr: {
    subject: (g: string) => `Yeni soru (${g})`,
    asked: (who: string, g: string) => `${who || 'Bir öğrenci'} ${g} grubuna yeni bir soru sordu:`,
    open: (link: string) => `Uygulamada yanıtlayın: ${link}`,
    openLink: 'Yanıt bekleyen soruları açın',
  },
} as const;

const PUSH_BODY_CHARS = 240;

export function alertMail(a: QuestionAlert, link: string, lang: Language = 'en'): MailText {
  const t = textsOf(lang);
  const w = WORDS[lang];
  const office = t('office');
  return {
    subject: w.subject(a.group),
    text: [t('helloNoName'), '', w.asked(a.askerFirstname, a.group), a.question, '', w.open(link), '', office].join('\n'),
    html: [
      `<p>${escapeHtml(t('helloNoName'))}</p>`,
      `<p>${escapeHtml(w.asked(a.askerFirstname, a.group))}</p>`,
      `<blockquote style="white-space:pre-wrap;margin:0 0 1em;padding:.5em 1em;border-left:3px solid #926F34">${escapeHtml(a.question)}</blockquote>`,
      `<p><a href="${escapeHtml(link)}">${escapeHtml(w.openLink)}</a></p>`,
      `<p>${escapeHtml(office)}</p>`,
    ].join('\n'),
  };
}

export function alertPush(a: QuestionAlert, lang: Language = 'en'): PushText {
  const chars = [...a.question.replace(/\s+/g, ' ').trim()];
  const body = chars.length <= PUSH_BODY_CHARS ? chars.join('') : `${chars.slice(0, PUSH_BODY_CHARS - 1).join('')}…`;
  return { title: WORDS[lang].subject(a.group), body };
}
