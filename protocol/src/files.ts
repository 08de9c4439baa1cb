/** Files handed in through the app: the tracker's documents and the sliders' pictures. */

/** Where the resumable uploads go (the tus protocol). */
export const UPLOAD_PATH = '/api/files/tus';

/** A tracker file's state; earlier versions stay until the office decides on a later one. */
export const TRACKER_FILE_STATES = ['Pending', 'Approved', 'Rejected', 'Superseded'] as const;
export type TrackerFileState = (typeof TRACKER_FILE_STATES)[number];

/** The types a tracker document may be, judged by the content; what a browser shows in the page is marked. */
export const TRACKER_FILE_TYPES: Readonly<Record<string, { ext: string; shown: boolean }>> = {
  'application/pdf': { ext: 'pdf', shown: true },
  'image/jpeg': { ext: 'jpg', shown: true },
  'image/png': { ext: 'png', shown: true },
  // Phones' own photo format: kept as taken; browsers other than Safari only download it.
  'image/heic': { ext: 'heic', shown: false },
  'image/heif': { ext: 'heif', shown: false },
};

/** The pictures of the two sliders: what the back end can read and resize. */
export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

export const FILE_NAME_MAX = 200;

/**
 * Why a file's name is refused, or null: the name is only shown (escaped), never used as a path, but
 * a name with path or control characters is a mistake or an attack either way.
 */
export function fileNameProblem(name: string): string | null {
  if (name.trim() === '') return 'The file has no name.';
  if ([...name].length > FILE_NAME_MAX) return `The file's name is longer than ${FILE_NAME_MAX} characters.`;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(name)) return "The file's name contains control characters.";
  if (/[/\\]/.test(name) || name === '.' || name === '..') return "The file's name contains path characters (/ or \\).";
  return null;
}
