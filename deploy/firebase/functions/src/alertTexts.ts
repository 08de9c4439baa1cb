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

// ------------------------------------------------------------------ a question the bounds refused

/**
 * The local back end refuses such a question on the student's screen; in hosted mode it is removed
 * after it was stored, so the student gets the refusal, and their text, by mail instead.
 */
export interface QuestionRefused {
  kind: 'refused';
  questionId: string;
  question: string;
  askerFirstname: string;
  reason: 'budget' | 'waiting';
  waiting: number;
  max: number;
}

const REFUSED_WORDS = {
  en: {
    subject: 'Your question was not sent',
    intro: 'The office could not take your question:',
    budget: 'You have asked many questions in a short time. Please wait a while before asking another one.',
    waiting: (n: number, max: number) =>
      `You have ${n} questions waiting for an answer, and one account may have at most ${max}. Please wait for answers, or delete a question you no longer need, before asking another.`,
    yours: 'Your question, to ask again later:',
    open: (link: string) => `Your questions in the app: ${link}`,
    openLink: 'Open My Questions',
  },
  tr: {
    subject: 'Sorunuz gönderilemedi',
    intro: 'Ofis sorunuzu alamadı:',
    budget: 'Kısa süre içinde çok sayıda soru sordunuz. Yeni bir soru sormadan önce lütfen bir süre bekleyin.',
    waiting: (n: number, max: number) =>
      `Yanıt bekleyen ${n} sorunuz var ve bir hesabın en fazla ${max} bekleyen sorusu olabilir. Yeni bir soru sormadan önce lütfen yanıtları bekleyin ya da artık gerekmeyen bir soruyu silin.`,
    yours: 'Daha sonra yeniden sormanız için sorunuz:',
    open: (link: string) => `Uygulamadaki sorularınız: ${link}`,
    openLink: 'Sorularımı aç',
  },
} as const;

export function refusedMail(r: QuestionRefused, link: string, lang: Language = 'en'): MailText {
  const t = textsOf(lang);
  const w = REFUSED_WORDS[lang];
  const hello = r.askerFirstname ? t('hello', { name: r.askerFirstname }) : t('helloNoName');
  const why = r.reason === 'budget' ? w.budget : w.waiting(r.waiting, r.max);
  const office = t('office');
  return {
    subject: w.subject,
    text: [hello, '', w.intro, why, '', w.yours, r.question, '', w.open(link), '', office].join('\n'),
    html: [
      `<p>${escapeHtml(hello)}</p>`,
      `<p>${escapeHtml(w.intro)} ${escapeHtml(why)}</p>`,
      `<p><b>${escapeHtml(w.yours)}</b></p>`,
      `<blockquote style="white-space:pre-wrap;margin:0 0 1em;padding:.5em 1em;border-left:3px solid #926F34">${escapeHtml(r.question)}</blockquote>`,
      `<p><a href="${escapeHtml(link)}">${escapeHtml(w.openLink)}</a></p>`,
      `<p>${escapeHtml(office)}</p>`,
    ].join('\n'),
  };
}
