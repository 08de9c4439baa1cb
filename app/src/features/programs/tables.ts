/*
 * Holds the fixed tables that drive the programme screens: the programmes, their sections and the
 * Study faculties. Array order is the order on screen. The keys and codes do double duty, as they
 * also select data in the fetched files and branches in the screens, so changing one means
 * changing its counterparts too.
 */
import { t as tr } from '../../i18n';

export interface Entry {
  title: string;
  key: string;
}

/**
 * Each key names a member of the programme file, letter case included. InformationPage also
 * compares against "Study" and "Exchange".
 */
export const programs: readonly Entry[] = [
  { title: 'Erasmus+ Study', key: 'Study' },
  { title: 'Erasmus+ Internship', key: 'Internship' },
  { title: 'World Exchange', key: 'Exchange' },
  { title: 'Erasmus+ Consortium', key: 'Consortium' },
];

/**
 * The key "partner" is special: StudyMain may blank its tile and InformationPage may replace its
 * texts with a list.
 */
export const sections: readonly Entry[] = [
  { title: 'About Program', key: 'about' },
  { title: 'Application Criteria', key: 'criteria' },
  { title: 'Apply Now', key: 'apply' },
  { title: 'Partner Universities', key: 'partner' },
];

/** Programmes whose partners are not listed in the app. */
/** An entry's title in the reader's language. */
export function entryTitle(e: Entry): string {
  // The text is found by key, so "about" reads "programs.about", and editing an entry's title does
  // not change what is shown. The cast only satisfies the type of tr; a new key needs its own
  // translation, which the compiler will not ask for here.
  return tr(`programs.${e.key as 'Study'}`);
}

export const withoutPartnerList: ReadonlySet<string> = new Set(['Internship', 'Consortium']);

/** The study programme's faculties; labels as the office publishes them, spelling and trailing space included. */
export const studyFaculties: readonly { label: string; code: string }[] = [
  { label: 'Faculty Of Communication', code: 'fc' },
  { label: 'Facult of Architecture and Design', code: 'fad' },
  { label: 'Facutly of Law ', code: 'fl' },
  { label: 'Facult of Economics,Administrative and Social Sciences', code: 'feass' },
  { label: 'Faculty of Health Sciences', code: 'fhs' },
  { label: 'Faculty of Educational Sciences', code: 'fes' },
  { label: 'Faculty of Engineering and Natural Sciences', code: 'fens' },
  { label: 'Vocational School', code: 'vs' },
  { label: 'Graduate School of Educational Sciences', code: 'gses' },
  { label: 'Graduate School of Natural and Applied Science', code: 'gsns' },
  { label: 'Graduate School of Social Sciences', code: 'gsss' },
  { label: 'School of Applied Sciences', code: 'sad' },
  { label: 'KVU Conservatory', code: 'kvuc' },
];
