/**
 * Finding an earlier answer before asking: the ask dialog's suggestions and the search fields of
 * the "Questions" and "FAQs" tabs. Searches are one-time answers of the back end, not live queries.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { MAX_SEARCH_RESULTS, searchTerms, type SearchCollection, type SearchMatch } from '@kvu/protocol';
import { useTextInputValue, type TextInputState } from '../../components/TextInputState';
import { searchDocs, type QueryDocumentSnapshot } from '../../platform';
import { isOffline, useOffline } from '../../platform/offline';
import { useUserprovider } from '../../provider';
import { AnswerContent, answerDialogBox, ShowAnswerLink } from './cards';
import { questionFields } from './lists';
import { CentredProgress, CentredText } from './PagedListView';
import { isAtEnd } from './paging';
import { FAQ, QUESTIONS } from './questionStore';
import { useT } from '../../i18n';
import { grey300, grey800, white } from '../../components/colors';

/** Suggestions in the ask dialog, at most. */
export const SUGGESTIONS = 5;
/** A tab's search results come a page at a time, as its live list does. */
export const RESULTS_PAGE = 10;
/** A search starts once typing pauses this long, not on every key. */
export const TYPING_PAUSE_MS = 250;

export interface Found {
  /** undefined until the first answer for this text arrives. */
  hits: QueryDocumentSnapshot[] | undefined;
  /** Searched on the device only (offline): the server may hold more. */
  partial: boolean;
}

/**
 * The search for `text`, started after a pause in typing; null while the text has no word to look
 * for. The previous answer stays until the next arrives, and an answer overtaken by newer typing
 * is dropped.
 */
export function useSearch(text: string, group: string, collections: readonly SearchCollection[], limit: number, match: SearchMatch = 'all'): Found | null {
  const terms = searchTerms(text, match);
  // Keyed by the words: a typed space or comma is no new search.
  const key = JSON.stringify([terms, group, collections, limit, match]);
  const [answer, setAnswer] = useState<{ key: string; hits: QueryDocumentSnapshot[]; partial: boolean } | null>(null);
  const active = terms.length > 0;
  // Back online, the same words are searched again on the server.
  const offline = useOffline();

  useEffect(() => {
    if (!active) return;
    let current = true;
    const timer = setTimeout(() => {
      searchDocs({ text, group, collections: [...collections], limit, match }).then(
        (hits) => current && setAnswer({ key, hits, partial: isOffline() || hits.some((h) => h.metadata.fromCache) }),
        (e) => {
          console.debug('Searching failed', e);
          if (current) setAnswer({ key, hits: [], partial: isOffline() });
        },
      );
    }, TYPING_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` stands for the text's words, the group, the collections and the limit
  }, [key, active, offline]);

  if (!active) return null;
  return { hits: answer?.hits, partial: answer?.partial ?? false };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A hit's collection, stored id and question text. */
function hitOf(d: QueryDocumentSnapshot): { faq: boolean; id: string; title: string; firstname: string } {
  const data = d.data();
  if (d.ref.parent.id === FAQ) return { faq: true, id: str(data.faqid) || d.id, title: str(data.faqQ), firstname: '' };
  const q = questionFields(d);
  return { faq: false, id: q.questionId, title: q.question, firstname: q.firstname };
}

function Suggestion({ doc }: { doc: QueryDocumentSnapshot }) {
  const hit = hitOf(doc);
  const t = useT();
  return (
    <Box role="listitem" aria-label={hit.title} sx={{ borderTop: `1px solid ${grey300}`, pt: 1, pb: 0.5 }}>
      <Typography
        variant="body2"
        sx={{ color: grey800, wordBreak: 'break-word', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {hit.title}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {hit.faq ? (
          <ShowAnswerLink collectionName={FAQ} id={hit.id} content={(answer) => <AnswerContent title={t('questions.theAnswerIs')} answer={answer} />} />
        ) : (
          <ShowAnswerLink collectionName={QUESTIONS} id={hit.id} content={(answer) => answerDialogBox(hit.firstname, answer)} />
        )}
      </Box>
    </Box>
  );
}

/** Under the ask dialog's input: the group's FAQ entries and answered questions that match what is typed. */
export function AskSuggestions({ input }: { input: TextInputState }) {
  const user = useUserprovider();
  const text = useTextInputValue(input);
  // A question is typed as a sentence: entries with half of its words are worth showing.
  const found = useSearch(text, user.regType, [FAQ, QUESTIONS], SUGGESTIONS, 'any');
  const headingId = useId();
  const t = useT();
  if (!found?.hits || found.hits.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography id={headingId} variant="subtitle2" sx={{ color: 'text.secondary', mb: 0.5 }}>
        {t('questions.mayHelp')}
      </Typography>
      <Box role="list" aria-labelledby={headingId}>
        {found.hits.map((d) => (
          <Suggestion key={d.ref.path} doc={d} />
        ))}
      </Box>
    </Box>
  );
}

/** A one-line search field with a clear button once something is typed. */
export function SearchField({ value, onChange, label }: { value: string; onChange: (v: string) => void; label: string }) {
  const t = useT();
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label, autoCapitalize: 'none', autoComplete: 'off', inputMode: 'search', enterKeyHint: 'search' },
        input: {
          // Compact, but still a fingertip's 44 px tall.
          sx: { borderRadius: '24px', backgroundColor: white, '& input': { py: '11px' } },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
          endAdornment: value ? (
            <InputAdornment position="end">
              <IconButton aria-label={t('questions.clearSearch')} edge="end" onClick={() => onChange('')}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/**
 * A tab's live paged list under a search field. While the field holds a word, the list gives way
 * to the matching entries drawn by `renderHits`; the live list stays mounted underneath, so
 * clearing the field returns to it where it was.
 */
export function SearchableList({
  collection,
  label,
  live,
  renderHits,
  bottomSpace = 0,
}: {
  collection: SearchCollection;
  label: string;
  live: ReactNode;
  renderHits: (hits: QueryDocumentSnapshot[]) => ReactNode;
  bottomSpace?: number;
}) {
  const user = useUserprovider();
  const t = useT();
  const [text, setText] = useState('');
  // The page limit belongs to the words searched: new words start again at the first page.
  const words = JSON.stringify(searchTerms(text));
  const [page, setPage] = useState({ words, limit: RESULTS_PAGE });
  const limit = page.words === words ? page.limit : RESULTS_PAGE;
  const found = useSearch(text, user.regType, [collection], limit);
  const listRef = useRef<HTMLDivElement | null>(null);
  const shown = found?.hits?.length;
  // A full page may have more behind it; a shorter one is all there is.
  const more = shown !== undefined && shown >= limit && limit < MAX_SEARCH_RESULTS;
  const grow = () => setPage({ words, limit: Math.min(limit + RESULTS_PAGE, MAX_SEARCH_RESULTS) });
  // Results that do not fill the box cannot be scrolled to their end: they ask for more by themselves.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el || !more || el.clientHeight === 0) return;
    if (el.scrollHeight - el.clientHeight <= 1) setPage({ words, limit: Math.min(limit + RESULTS_PAGE, MAX_SEARCH_RESULTS) });
  }, [more, limit, words, shown]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 1.5, pt: 1, pb: 0.5, flexShrink: 0 }}>
        <SearchField value={text} onChange={setText} label={label} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ height: '100%', display: found ? 'none' : 'block' }}>{live}</Box>
        {found && (
          <Box
            ref={listRef}
            onScroll={(e) => {
              const el = e.currentTarget;
              if (more && isAtEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) grow();
            }}
            sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}
          >
            {found.hits === undefined ? (
              <CentredProgress />
            ) : found.hits.length === 0 ? (
              <CentredText>{found.partial ? t('questions.nothingHeld') : t('questions.nothingFound')}</CentredText>
            ) : (
              <>
                {found.partial && (
                  <Typography role="status" variant="body2" sx={{ color: 'text.secondary', px: 2, pt: 1 }}>
                    {t('questions.searchedHeld')}
                  </Typography>
                )}
                <Box role="list" aria-label={t('questions.searchResults')} sx={{ pt: 0.5 }}>
                  {renderHits(found.hits)}
                </Box>
                {bottomSpace > 0 && <Box sx={{ height: bottomSpace }} />}
              </>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
