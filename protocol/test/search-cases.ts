/**
 * One matching table for both searches: the server's index and the hosted adapter's on-device one
 * must find the same entries for the same text.
 */
import type { SearchCollection } from '../src/search';

export interface CorpusEntry {
  collection: SearchCollection;
  id: string;
  group: string;
  /** The FAQ entry's question or the question's text. */
  title: string;
  body: string;
  /** Questions only: unanswered ones are never found. */
  answered?: boolean;
  seconds: number;
}

export const T0 = 1_760_000_000;

export const CORPUS: CorpusEntry[] = [
  { collection: 'FAQ', id: 'cagri', group: 'Outgoing', title: "Çağrı Merkezi'nin numarası nedir?", body: 'Santral: 0312 000 00 00.', seconds: T0 },
  {
    collection: 'FAQ',
    id: 'istanbul',
    group: 'Outgoing',
    title: "İstanbul'da konaklama nasıl bulunur?",
    body: 'Yurt başvurusu Eylül ayında açılır.',
    seconds: T0,
  },
  { collection: 'FAQ', id: 'isik', group: 'Outgoing', title: 'Yurt odalarında ışık ne zaman kapanır?', body: 'Gece yarısı.', seconds: T0 },
  {
    collection: 'FAQ',
    id: 'erasmus',
    group: 'Outgoing',
    title: 'How many times can I join Erasmus+?',
    body: 'Twice: once for studies, once for a traineeship.',
    seconds: T0,
  },
  {
    collection: 'Questions',
    id: 'accom',
    group: 'Outgoing',
    title: 'Is accommodation provided for exchange students?',
    body: 'The host university offers dormitory rooms.',
    answered: true,
    seconds: T0,
  },
  {
    collection: 'Questions',
    id: 'ka131',
    group: 'Outgoing',
    title: 'What does "KA-131" mean in my grant letter?',
    body: 'It is the mobility action of the programme.',
    answered: true,
    seconds: T0,
  },
  { collection: 'Questions', id: 'open', group: 'Outgoing', title: 'Is accommodation cheaper in Izmir?', body: '', answered: false, seconds: T0 },
  { collection: 'FAQ', id: 'other-group', group: 'Incoming', title: 'Accommodation on campus for Erasmus students', body: 'Apply in İstanbul.', seconds: T0 },
];

/** Text searched in the group "Outgoing" (both collections) → the ids found, in any order. */
export const MATCHING: [text: string, ids: string[]][] = [
  // Turkish letters, either case, with or without their marks.
  ['cagri', ['cagri']],
  ['ÇAĞRI merkezi', ['cagri']],
  ['istanbul', ['istanbul']],
  ['ISTANBUL', ['istanbul']],
  ["İstanbul'da", ['istanbul']],
  ['isik', ['isik']],
  ['IŞIK', ['isik']],
  // English; word prefixes; every word must match somewhere in the question or the answer.
  ['ERASMUS', ['erasmus']],
  ['erasmus+', ['erasmus']],
  ['accom', ['accom']],
  ['Accommodation exchange', ['accom']],
  ['accommodation dorm', ['accom']],
  ['accommodation visa', []],
  ['traineeship', ['erasmus']],
  // Symbols and quotes are word separators, never query syntax.
  ['"KA-131"', ['ka131']],
  ['ka 131', ['ka131']],
  ['accom*', ['accom']],
  ['^erasmus', ['erasmus']],
  ['-erasmus', ['erasmus']],
  ['accommodation OR erasmus', []],
  ['title:erasmus', []],
  ['NEAR(accommodation erasmus)', []],
  ['"accommodation', ['accom']],
  ['"; DROP TABLE docs; --', []],
  // Nothing to look for.
  ['', []],
  ['   ', []],
  ['"" * ()', []],
  // Beyond the first 200 characters and the first eight words nothing counts: "zzzz" would find nothing.
  [`accommodation${' '.repeat(400)}zzzz`, ['accom']],
  ['accommodation exchange students provided for is the host zzzz', ['accom']],
  // One letter is a whole word, not the start of every word with it.
  ['a', ['erasmus']],
];

/** The same, matching any words: at least half of them, single letters and common words left out. */
export const MATCHING_ANY: [text: string, ids: string[]][] = [
  ['Where can I find accommodation for exchange?', ['accom']],
  ['Is there accommodation for exchange students in Izmir?', ['accom']],
  ['How can I join Erasmus?', ['erasmus']],
  ['accommodation erasmus', ['accom', 'erasmus']],
  ['accommodation visa', ['accom']],
  ['accommodation visa grant', []],
  ['accommodation dormitory visa grant', ['accom']],
  ['visa grant letter passport', ['ka131']],
  // "OR" is a plain, common word.
  ['"title" OR erasmus', ['erasmus']],
  ['Where is my', []],
  ['A', []],
  ['  ', []],
];
