/**
 * The most characters each kind of text the app writes may hold: well above any real one, far below
 * what could hurt the server. The app's fields stop at these and the access rules refuse more.
 */
export const TEXT_LIMITS = {
  /** A question, an answer, an FAQ entry, an announcement, an event's description. */
  long: 20_000,
  /** A staff note of the day, a note on a tracked document. */
  note: 5_000,
  /** A first name or a surname. */
  name: 100,
  /** The name of an event, a folder, a file, a tracked document or a picture. */
  title: 200,
  /** An address the app opens: a file, a picture. */
  link: 2_048,
  /** A date, a time, a price, a place, a status or a group, as text. */
  short: 200,
  /** An e-mail address. */
  email: 254,
} as const;

/** The most bytes one stored document may take, encoded: the hosted database's own limit, so both back ends agree. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The most elements one array-union or array-remove may carry. Each element is compared with every
 * element of the array, so an unbounded one would cost the server time in the square of its size;
 * the app sends one name at a time.
 */
export const MAX_TRANSFORM_ELEMENTS = 1000;

// Cost bounds
/**
 * The most characters a document id (every segment of a written path) may have. The app's ids are
 * 20 to 28 characters; the hosted database's own 1,500 would let one account store a kilobyte and a
 * half of key per mark.
 */
export const MAX_ID_LENGTH = 128;
