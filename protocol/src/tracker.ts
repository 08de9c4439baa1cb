/** The tracker's phases, in display order. */
export const mobilityList = ['Before Mobility', 'During Mobility', 'After Mobility'] as const;
export type MobilityPhase = (typeof mobilityList)[number];

/** Documents per phase; a record's id is its index in its list. */
export const beforemob: readonly string[] = [
  'Learning Agreement (Before Mobility)',
  'Acceptance Letter',
  'Consulate Letter',
  'SGK Letter (optional)',
  'Grant Agreement',
  'OLS 1st Test',
];
export const duringmob: readonly string[] = ['Arrival Certificate', 'Learning Agreement (During Mobility)'];
export const aftermob: readonly string[] = [
  'Transcript of Records',
  'Certificate of AttendancePassport or E-Devlet Yurda Giriş Çıkış Belgesi',
  'OLS 2nd Test',
  'EU Survey',
];

export const documentsOfPhase: Record<MobilityPhase, readonly string[]> = {
  'Before Mobility': beforemob,
  'During Mobility': duringmob,
  'After Mobility': aftermob,
};
