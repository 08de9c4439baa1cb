/** Outside addresses of the useful-links screens and the help desk (invented demo values; an office replaces them here). */

export interface HousingLink {
  /**
   * Shown as written in the list below; nothing here translates it.
   */
  title: string;
  /** A picture shipped with the app, under assets/images/. */
  picture: string;
  link: string;
}

/**
 * The readonly type stops code from adding, removing or reordering entries at compile time, though
 * the fields of an entry stay writable. The picture numbers run 2, 3, 1 and say nothing about the
 * order.
 */
export const housingLinks: readonly HousingLink[] = [
  { title: 'Facebook KVU Housing', picture: '/assets/images/2.png', link: 'https://www.facebook.com/groups/kvu.student.housing/' },
  { title: 'ERASMUSU Istanbul Housing', picture: '/assets/images/3.png', link: 'https://erasmusu.com/en/erasmus-istanbul/student-housing' },
  { title: 'IlanPazari', picture: '/assets/images/1.png', link: 'https://www.ilanpazari.example/en/istanbul/rentals' },
];

/**
 * Both store addresses are required, so an app found in only one store can't be listed without
 * loosening this type and the code that reads it.
 */
export interface UsefulAppLink {
  name: string;
  logo: string;
  appStore: string;
  googlePlay: string;
}

/**
 * Each entry pairs one logo with a separate address for each store, so replacing an app means
 * changing all four fields together.
 */
export const usefulApps: readonly UsefulAppLink[] = [
  {
    name: 'Mobiett',
    logo: '/assets/images/apps/mobiett.svg',
    appStore: 'https://apps.apple.com/tr/app/mobiett/id1000000001',
    googlePlay: 'https://play.google.com/store/apps/details?id=tr.example.mobiett',
  },
  {
    name: 'BiTaksi',
    logo: '/assets/images/apps/bitaksi.svg',
    appStore: 'https://apps.apple.com/tr/app/bitaksi/id1000000002',
    googlePlay: 'https://play.google.com/store/apps/details?id=tr.example.bitaksi',
  },
  {
    name: 'Getir',
    logo: '/assets/images/apps/getir.svg',
    appStore: 'https://apps.apple.com/tr/app/getir/id1000000003',
    googlePlay: 'https://play.google.com/store/apps/details?id=tr.example.getir',
  },
  {
    name: 'Yemeksepeti',
    logo: '/assets/images/apps/yemeksepeti.svg',
    appStore: 'https://apps.apple.com/tr/app/yemeksepeti/id1000000004',
    googlePlay: 'https://play.google.com/store/apps/details?id=tr.example.yemeksepeti',
  },
  {
    name: 'Migros',
    logo: '/assets/images/apps/migros.svg',
    appStore: 'https://apps.apple.com/tr/app/migros/id1000000005',
    googlePlay: 'https://play.google.com/store/apps/details?id=tr.example.migros',
  },
];

/**
 * A bare address without a mailto: prefix. index.ts re-exports this name beside those of
 * contacts.ts and events.ts, so the three files must not export the same name twice.
 */
export const helpDeskEmail = 'helpdesk@exchange.kvu.edu.tr';
