/** The coordinators' faculties; labels as the office publishes them, spellings and trailing space included. */
export const coordinatorFaculties: readonly { label: string; code: string }[] = [
  { label: 'Faculty Of Communication', code: 'fc' },
  { label: 'Faculty of Architecture and Design', code: 'fad' },
  { label: 'Facutly of Law ', code: 'fl' },
  { label: 'Faculty of Economics,Administrative and Socail Sciences', code: 'feass' },
  { label: 'Faculty of Health Sciences', code: 'fhs' },
  { label: 'Faculty of Educational Sciences', code: 'fes' },
  { label: 'Faculty of Engineering and Natural Sciences', code: 'fens' },
  { label: 'Vocational School', code: 'vs' },
  { label: 'Graduate Programs', code: 'gp' },
  { label: 'School of Applied Sciences', code: 'sad' },
  { label: 'Faculty of Medicine', code: 'facultyofmedicine' },
];
