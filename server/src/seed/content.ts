/**
 * The demo content: people of both groups and staff levels, and a few records of every kind so each
 * screen has something to show. Pure data; index.ts creates the accounts and writes it.
 */
import {
  AnnouncementRecord,
  autoId,
  createPushIdGenerator,
  documentsOfPhase,
  EventRecord,
  FaqRecord,
  FolderRecord,
  IncomingPdfRecord,
  mobilityList,
  nameAsKnown,
  NoteRecord,
  PdfRecord,
  QuestionRecord,
  SubFolderRecord,
  TrackerRecord,
  UserRecord,
} from '@kvu/protocol';
import type { RecordDef, RecordOf, WireValue, WireWrite } from '@kvu/protocol';
import { addDays, dayKey, isoDay, timestamp } from './dates';

/**
 * The value is stored as `regType` on users, questions, announcements, folders and incoming files,
 * and as `faqtype` on FAQ entries, so renaming a member here changes stored data as well as types.
 */
export type RegType = 'Incoming' | 'Outgoing';

/**
 * index.ts creates one account per person and prints the list to the log; `buildDemoContent` turns
 * the same entries into user records and looks authors up in it.
 */
export interface DemoPerson {
  /**
   * Joins everything together: the uid map is keyed by it, and the `by` fields of the questions,
   * FAQ, announcements and notes must repeat it exactly. Change an address in both places.
   */
  email: string;
  /**
   * Stored in full on the user record only. Records that name their author carry the form
   * `nameAsKnown` returns instead.
   */
  firstname: string;
  lastname: string;
  /**
   * In the list below students have 0, the body account 1, assistants 2 and the coordinator 3. The
   * seed log prints it as the level.
   */
  isAdmin: 0 | 1 | 2 | 3;
  /**
   * Staff have a group too, but only questions inherit it from their author; FAQ entries and
   * announcements state their own group.
   */
  regType: RegType;
  /** Accepted into the document tracker (gets the twelve records). */
  status: boolean;
  /**
   * Free text for the sign-in list in the log; it is not part of the user record.
   */
  role: string;
}

/**
 * Accounts are created in this order, and the first one that fails ends the seeding before any
 * record is written. Only an entry with `status: true` gets tracker records, at present Ayşe Nur
 * alone.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { email: 'coordinator.out@exchange.kvu.edu.tr', firstname: 'Elif', lastname: 'Kaya', isAdmin: 3, regType: 'Outgoing', status: false, role: 'coordinator' },
  {
    email: 'assistant.out@exchange.kvu.edu.tr',
    firstname: 'Mert',
    lastname: 'Aydın',
    isAdmin: 2,
    regType: 'Outgoing',
    status: false,
    role: 'student assistant',
  },
  {
    email: 'assistant.in@exchange.kvu.edu.tr',
    firstname: 'Selin',
    lastname: 'Çetin',
    isAdmin: 2,
    regType: 'Incoming',
    status: false,
    role: 'student assistant',
  },
  { email: 'body@kvu.edu.tr', firstname: 'Hakan', lastname: 'Öztürk', isAdmin: 1, regType: 'Outgoing', status: false, role: 'body' },
  // Two first names: the app knows her as "Ayşe" everywhere.
  { email: 'student.out@stu.kvu.edu.tr', firstname: 'Ayşe Nur', lastname: 'Yılmaz', isAdmin: 0, regType: 'Outgoing', status: true, role: 'student, tracked' },
  { email: 'student.in@stu.kvu.edu.tr', firstname: 'Zoë', lastname: 'Müller', isAdmin: 0, regType: 'Incoming', status: false, role: 'student' },
  // Outgoing students still waiting in "Acceptance Settings".
  { email: 'cagri.demir@stu.kvu.edu.tr', firstname: 'Çağrı', lastname: 'Demir', isAdmin: 0, regType: 'Outgoing', status: false, role: 'student, not accepted' },
  { email: 'gokce.sahin@std.kvu.edu.tr', firstname: 'Gökçe', lastname: 'Şahin', isAdmin: 0, regType: 'Outgoing', status: false, role: 'student, not accepted' },
  { email: 'ilker.koc@stu.kvu.edu.tr', firstname: 'İlker', lastname: 'Koç', isAdmin: 0, regType: 'Outgoing', status: false, role: 'student, not accepted' },
  { email: 'lukasz.wisniewski@stu.kvu.edu.tr', firstname: 'Łukasz', lastname: 'Wiśniewski', isAdmin: 0, regType: 'Incoming', status: false, role: 'student' },
  { email: 'ines.conceicao@stu.kvu.edu.tr', firstname: 'Inês', lastname: 'Conceição', isAdmin: 0, regType: 'Incoming', status: false, role: 'student' },
];

/**
 * One value for the tree store. index.ts sets these one by one after the documents are committed,
 * so they are outside that transaction.
 */
export interface SeedTreeEntry {
  path: string;
  value: WireValue;
}

/**
 * The two halves go to different stores: `writes` to the document store in a single commit, `tree`
 * to the realtime tree entry by entry.
 */
export interface DemoContent {
  writes: WireWrite[];
  tree: SeedTreeEntry[];
}

/**
 * @param uids account id of every person, by e-mail address
 * @param baseUrl where the back end serves the demo pictures and documents
 */
export function buildDemoContent(uids: ReadonlyMap<string, string>, baseUrl: string, now: Date): DemoContent {
  // Everything below only collects into this array. An error thrown while building therefore
  // leaves both stores without any demo content.
  const writes: WireWrite[] = [];
  // Each record typed by its collection's definition: a field added there fails here until the seed has it.
  const set = <R extends RecordDef>(_def: R, path: string, data: RecordOf<R>) =>
    writes.push({ kind: 'set', path, data: data as { [field: string]: WireValue } });
  // Resolves a `by` address to the person, the account's uid and the names to show. The spread
  // keeps the full `firstname`, so records that show an author must use `first` and `last`.
  const person = (email: string) => {
    const p = DEMO_PEOPLE.find((x) => x.email === email);
    const uid = uids.get(email);
    // A mistyped `by` address stops the build here instead of producing a record with no owner.
    if (!p || !uid) throw new Error(`No demo account for ${email}.`);
    return { ...p, uid, first: nameAsKnown(p.firstname), last: nameAsKnown(p.lastname) };
  };
  // Turns an age into a stored time. With now at 1,700,000,000,500 ms, `ago(20 * MIN)` is
  // 1,699,998,800,500 ms, stored as 1,699,998,800 seconds and 500,000,000 nanoseconds.
  const ago = (ms: number) => timestamp(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // A fixed 24 hours, good enough for ages. Events and notes need calendar days and use `addDays`,
  // which keeps the time of day across a clock change.
  const DAY = 24 * HOUR;
  // The slash is added here, so a `baseUrl` that already ends in one would give a double slash.
  // Names go in unescaped and must be valid in a URL as they are.
  const image = (name: string) => `${baseUrl}/images/${name}`;
  const docUrl = (name: string) => `${baseUrl}/docs/${name}`;

  // Users: exactly the seven fields.
  for (const p of DEMO_PEOPLE) {
    // The assertion relies on the caller: `seedIfEmpty` fills the map for every person in the list
    // before it builds the content.
    const uid = uids.get(p.email)!;
    // These records also mark the installation as used: `seedIfEmpty` looks for one entry in
    // `users` and returns early on the next start when it finds it.
    set(UserRecord, `users/${uid}`, {
      uid,
      firstname: p.firstname,
      lastname: p.lastname,
      email: p.email,
      isAdmin: p.isAdmin,
      regType: p.regType,
      status: p.status,
    });
  }

  // Tracker records of every accepted student; the demo shows a few decisions already taken.
  const decided: Record<string, { statue: string; note: string }> = {
    'Before Mobility/0': { statue: 'Approved', note: '' },
    'Before Mobility/1': { statue: 'Approved', note: '' },
    'Before Mobility/2': { statue: 'Rejected', note: 'The letter must carry the coordinator’s signature. Please bring the signed original to the office.' },
  };
  for (const p of DEMO_PEOPLE.filter((x) => x.status)) {
    const uid = uids.get(p.email)!;
    // The index restarts at 0 in each phase, so a document id is unique only together with its
    // phase, which is why the phase is part of both the path and the `decided` key.
    for (const phase of mobilityList) {
      documentsOfPhase[phase].forEach((docName, i) => {
        // The id is the document's position in its phase's list. Reordering that list would move
        // the decisions above onto other documents.
        const id = String(i);
        // For example, "Before Mobility/2" finds the rejection and its note, while "Before
        // Mobility/3" has no entry and falls back to Pending. A key whose phase is spelled
        // differently falls back the same way, without an error.
        const d = decided[`${phase}/${id}`] ?? { statue: 'Pending', note: '' };
        // The uid appears twice in the path, once for the user and once for the record beneath
        // `DocumentTracker`.
        set(TrackerRecord, `users/${uid}/DocumentTracker/${uid}/${phase}/${id}`, { docName, statue: d.statue, note: d.note, id });
      });
    }
  }

  // Questions: answered and open ones in both groups, of different ages.
  const questions: { by: string; q: string; askedAgo: number; answer?: string; answeredAgo?: number }[] = [
    {
      by: 'student.out@stu.kvu.edu.tr',
      q: 'When does the Erasmus+ application open this year?',
      askedAgo: 6 * DAY,
      answer: 'The call opens in the second week of February and stays open for three weeks. Watch the announcements.',
      answeredAgo: 5 * DAY,
    },
    {
      by: 'student.out@stu.kvu.edu.tr',
      q: 'Can I take courses from another department at the host university?',
      askedAgo: 3 * DAY,
      answer: 'Yes, as long as your departmental coordinator approves them in your learning agreement.',
      answeredAgo: 2 * DAY,
    },
    {
      by: 'cagri.demir@stu.kvu.edu.tr',
      q: 'Is my language exam result from last year still valid?',
      askedAgo: 40 * DAY,
      answer: 'Results are valid for two years; last year’s result is fine.',
      answeredAgo: 38 * DAY,
    },
    { by: 'student.out@stu.kvu.edu.tr', q: 'How long does the grant payment take after I arrive?', askedAgo: 3 * HOUR },
    { by: 'gokce.sahin@std.kvu.edu.tr', q: 'Do I need a visa for Poland? Which documents should I prepare?', askedAgo: 20 * MIN },
    {
      by: 'student.in@stu.kvu.edu.tr',
      q: 'Where can I get my student card?',
      askedAgo: 10 * DAY,
      answer: 'At the Student Affairs desk in the main building, with your passport and one photo. It takes about a week.',
      answeredAgo: 9 * DAY,
    },
    {
      by: 'lukasz.wisniewski@stu.kvu.edu.tr',
      q: 'Is there a buddy programme for incoming students?',
      askedAgo: 30 * HOUR,
      answer: 'Yes! ESN KVU pairs every incoming student with a local buddy. Sign up at the welcome desk.',
      answeredAgo: 1 * DAY,
    },
    { by: 'student.in@stu.kvu.edu.tr', q: 'Can the office help me find a dormitory room?', askedAgo: 5 * HOUR },
    { by: 'ines.conceicao@stu.kvu.edu.tr', q: 'How do I register for the Turkish language course?', askedAgo: 1 * HOUR },
  ];
  for (const x of questions) {
    const p = person(x.by);
    // Made before the record because it is needed twice, as the last part of the path and as a
    // field inside.
    const id = autoId();
    // Built as a typed variable so `answerCreated` can be added afterwards. The key `questionıd`
    // has a dotless ı; with an ordinary i it would be a different field.
    const data: RecordOf<typeof QuestionRecord> = {
      question: x.q,
      questionowner: p.uid,
      answer: x.answer ?? '',
      email: p.email,
      firstname: p.first,
      lastname: p.last,
      questionıd: id,
      created: ago(x.askedAgo),
      isAnswered: x.answer !== undefined,
      regType: p.regType,
    };
    // An open question has no `answerCreated` key at all. An entry with an answer must also give
    // `answeredAgo`, or the time becomes NaN, and it must be smaller than `askedAgo`: asked 30
    // hours ago and answered 24 hours ago means a reply after 6 hours.
    if (x.answer !== undefined) data.answerCreated = ago(x.answeredAgo!);
    set(QuestionRecord, `Questions/${id}`, data);
  }

  // FAQ, per group.
  const faqs: { by: string; group: RegType; q: string; a: string; ago: number }[] = [
    {
      by: 'coordinator.out@exchange.kvu.edu.tr',
      group: 'Outgoing',
      q: 'How many times can I join Erasmus+?',
      a: 'Up to 12 months per study cycle (bachelor, master, doctorate), study and internship together.',
      ago: 60 * DAY,
    },
    {
      by: 'assistant.out@exchange.kvu.edu.tr',
      group: 'Outgoing',
      q: 'Will my courses abroad be recognised?',
      a: 'Yes, every course in your approved learning agreement is recognised after you return with your transcript.',
      ago: 30 * DAY,
    },
    {
      by: 'assistant.out@exchange.kvu.edu.tr',
      group: 'Outgoing',
      q: 'Do I pay tuition to the host university?',
      a: 'No. You keep paying KVU as usual and pay no tuition abroad.',
      ago: 7 * DAY,
    },
    {
      by: 'assistant.in@exchange.kvu.edu.tr',
      group: 'Incoming',
      q: 'Do I need a residence permit?',
      a: 'Yes, for stays longer than 90 days. The office helps you book the appointment in your first month.',
      ago: 45 * DAY,
    },
    {
      by: 'assistant.in@exchange.kvu.edu.tr',
      group: 'Incoming',
      q: 'Can I work while I study here?',
      a: 'Exchange students may not take paid work, but on-campus volunteering is welcome.',
      ago: 12 * DAY,
    },
  ];
  // The author is always a staff member here, and the entry's own `group` decides `faqtype`, so an
  // author could write for the other group.
  for (const x of faqs) {
    const p = person(x.by);
    const id = autoId();
    set(FaqRecord, `FAQ/${id}`, {
      faqQ: x.q,
      faqowner: p.uid,
      answer: x.a,
      email: p.email,
      firstname: p.first,
      lastname: p.last,
      faqid: id,
      created: ago(x.ago),
      faqtype: x.group,
    });
  }

  // Announcements, per group.
  const announcements: { by: string; group: RegType; text: string; ago: number }[] = [
    {
      by: 'coordinator.out@exchange.kvu.edu.tr',
      group: 'Outgoing',
      text: 'The Erasmus+ Study call for next academic year is open. Apply online before the end of the month; the partner list is under Exchange Programs.',
      ago: 2 * DAY,
    },
    {
      by: 'assistant.out@exchange.kvu.edu.tr',
      group: 'Outgoing',
      text: 'Information session for selected students: Thursday 14:00, Conference Hall B. We will go through the learning agreement step by step.',
      ago: 5 * DAY,
    },
    {
      by: 'assistant.out@exchange.kvu.edu.tr',
      group: 'Outgoing',
      text: 'Grant agreements are ready to sign. Please bring your bank details (IBAN in euros).',
      ago: 20 * DAY,
    },
    {
      by: 'assistant.in@exchange.kvu.edu.tr',
      group: 'Incoming',
      text: 'Hoş geldiniz! Orientation week starts on Monday at 10:00 in the main building. Bring your passport and acceptance letter.',
      ago: 1 * DAY,
    },
    {
      by: 'assistant.in@exchange.kvu.edu.tr',
      group: 'Incoming',
      text: 'Residence permit appointments: the office books them for you. Send us your documents by Friday.',
      ago: 8 * DAY,
    },
  ];
  for (const x of announcements) {
    const p = person(x.by);
    const id = autoId();
    // Announcements share field names with questions: `questionowner` holds the author's uid, and
    // `isAnswered` is false on each of them.
    set(AnnouncementRecord, `Announcements/${id}`, {
      announcement: x.text,
      questionowner: p.uid,
      email: p.email,
      firstname: p.first,
      lastname: p.last,
      announcementId: id,
      created: ago(x.ago),
      isAnswered: false,
      regType: x.group,
    });
  }

  // Document library of the outgoing students: folders, sub-folders, file links.
  const library: { folder: string; subs: { name: string; files: [string, string][] }[] }[] = [
    {
      folder: 'Erasmus+ Study',
      subs: [
        {
          name: 'Before Mobility',
          files: [
            ['Learning Agreement', docUrl('learning-agreement.html')],
            ['Grant Agreement Guide', docUrl('grant-agreement-guide.html')],
            ['OLS Guide', docUrl('ols-guide.html')],
          ],
        },
        { name: 'After Mobility', files: [['Learning Agreement (changes)', docUrl('learning-agreement.html')]] },
      ],
    },
    {
      folder: 'Erasmus+ Internship',
      subs: [{ name: 'Application Forms', files: [['Grant Agreement Guide', docUrl('grant-agreement-guide.html')]] }],
    },
    { folder: 'Dünya Değişim Programı', subs: [] },
  ];
  // Each level needs the ids of the levels above it for its path, so parents are written before
  // their children. The list gives 3 folders, 3 sub-folders and 5 files, 11 writes in all; a
  // folder with no `subs` is just its own record.
  for (const f of library) {
    const folderId = autoId();
    // Only the top folder carries the group; sub-folders and files belong to it through their
    // path.
    set(FolderRecord, `DocumentFolder/${folderId}`, { fileName: f.folder, fileId: folderId, regType: 'Outgoing' });
    for (const s of f.subs) {
      const subId = autoId();
      set(SubFolderRecord, `DocumentFolder/${folderId}/SubDocumentFolder/${subId}`, { fileName: s.name, fileId: subId });
      for (const [pdfName, pdfUrl] of s.files) {
        const fileId = autoId();
        // Despite its name, `SubFileId` is the file's own id, the last part of the path, and not
        // that of the sub-folder.
        set(PdfRecord, `DocumentFolder/${folderId}/SubDocumentFolder/${subId}/Pdfs/${fileId}`, { pdfName, pdfUrl, SubFileId: fileId });
      }
    }
  }

  // The incoming students' flat list; one link without an address, as the office may add.
  const incoming: [string, string][] = [
    ['Welcome Guide', docUrl('welcome-guide.html')],
    ['Residence Permit Checklist', docUrl('residence-permit.html')],
    ['Course Catalogue (coming soon)', ''],
  ];
  for (const [pdfName, pdfUrl] of incoming) {
    const pdfId = autoId();
    // There is no folder above these files to carry the group, so each one has its own `regType`.
    set(IncomingPdfRecord, `IncomingDocumentFolder/${pdfId}`, { pdfName, pdfId, pdfUrl, regType: 'Incoming' });
  }

  // Events: whole days away from today, so none changes between passed and open during a demo day.
  const events: { name: string; desc: string; days: number; time: string; price: string; esn: string; address: string; image: string; joins: string[] }[] = [
    {
      name: 'Welcome Party',
      desc: 'Meet the other exchange students and your buddies. Music, snacks and games.',
      days: 5,
      time: '7:30 PM',
      price: '150',
      esn: '100',
      address: 'KVU Kampüs Kafeterya',
      image: image('event-welcome.svg'),
      joins: ['Zoë Müller', 'Łukasz Wiśniewski'],
    },
    {
      name: 'Cappadocia Day Trip',
      desc: 'A day in Göreme: valleys, fairy chimneys and a pottery workshop in Avanos. Bus leaves from the main gate.',
      days: 12,
      time: '8:00 AM',
      price: '1200',
      esn: '950',
      address: 'Göreme, Nevşehir',
      image: image('event-trip.svg'),
      joins: ['Inês Conceição'],
    },
    {
      name: 'Turkish Coffee Workshop',
      desc: 'Learn to brew Turkish coffee the traditional way.',
      days: 30,
      time: '3:30 PM',
      price: '80',
      esn: '50',
      address: 'KVU Kültür Merkezi',
      image: '',
      joins: [],
    },
    {
      name: 'International Dinner',
      desc: 'Everyone brings a dish from home.',
      days: -4,
      time: '7:00 PM',
      price: '300',
      esn: '250',
      address: 'KVU Yemekhane',
      image: image('event-dinner.svg'),
      joins: ['Zoë Müller', 'Inês Conceição'],
    },
    {
      name: 'Campus Tour',
      desc: 'A walk around the campus with the ESN team.',
      days: -20,
      time: '10:00 AM',
      price: '0',
      esn: '0',
      address: 'KVU Main Gate',
      image: '',
      joins: [],
    },
  ];
  // The day is counted from `now` and rolls over months and years: from 2026-12-16, 30 days gives
  // 2027-01-15 and -20 gives 2026-11-26.
  for (const e of events) {
    const eventId = autoId();
    // Date and time are separate texts, prices are strings, and `whoJoins` lists display names
    // rather than uids, so nothing ties it to the accounts.
    set(EventRecord, `Events/${eventId}`, {
      eventId,
      eventName: e.name,
      eventDescription: e.desc,
      eventDate: isoDay(addDays(now, e.days)),
      eventTime: e.time,
      eventPrice: e.price,
      eventESNPrice: e.esn,
      eventAddress: e.address,
      eventImage: e.image,
      whoJoins: e.joins,
    });
  }

  // Staff day notes for today and yesterday.
  const notes: { days: number; by: string; text: string }[] = [
    { days: 0, by: 'assistant.out@exchange.kvu.edu.tr', text: 'Call the host university in Łąków about Ayşe’s acceptance letter.' },
    { days: 0, by: 'assistant.in@exchange.kvu.edu.tr', text: 'Print 30 welcome packs for orientation week.' },
    { days: -1, by: 'coordinator.out@exchange.kvu.edu.tr', text: 'Grant amounts confirmed by the national agency; announce next week.' },
  ];
  for (const n of notes) {
    // From Wednesday 16 December 2026, -1 gives " 2026, Dec 15,Tue". The leading space is part of
    // the key, so it must not be trimmed when the path is built.
    const day = dayKey(addDays(now, n.days));
    const noteID = autoId();
    // The day is stored in the path and again in `noteDay`, both from the same variable so they
    // cannot differ. `noteOwner` is a first name, not a uid.
    set(NoteRecord, `Notes/${day}/SubNotes/${noteID}`, { noteID, noteDay: day, note: n.text, noteOwner: person(n.by).first });
  }

  // Picture lists of the realtime tree.
  const pushId = createPushIdGenerator();
  // One id generator serves both lists below, and each picture is an entry of its own with the
  // address under `imgUrl`.
  const tree: SeedTreeEntry[] = [];
  for (const name of ['aboutus-office.svg', 'aboutus-world.svg', 'aboutus-team.svg']) {
    tree.push({ path: `AboutUs/${pushId()}`, value: { imgUrl: image(name) } });
  }
  // This `Announcements` is a branch of the tree store and separate from the document collection
  // of the same name filled above.
  for (const name of ['announcement-call.svg', 'announcement-orientation.svg']) {
    tree.push({ path: `Announcements/${pushId()}`, value: { imgUrl: image(name) } });
  }

  // Nothing has been stored yet. The caller commits `writes` first and sets the tree entries only
  // once that has succeeded.
  return { writes, tree };
}
