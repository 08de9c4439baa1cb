/**
 * Everything Turkish the app shows, fetched as its own chunk the first time Turkish is shown: a
 * phone in English never downloads it. The catalogue, date-fns's locale and the toolkit's and the
 * pickers' own texts travel together, so a screen never shows half of them.
 */
import { tr as dates } from 'date-fns/locale/tr';
import { trTR as toolkit } from '@mui/material/locale';
import { trTR as pickers } from '@mui/x-date-pickers/locales';
import { tr as catalogue } from './tr';

export const turkish = { catalogue, dates, toolkit, pickers };
