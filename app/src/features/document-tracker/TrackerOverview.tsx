/*
 * Draws the office's grid of students against tracker documents and changes statuses from it, one
 * at a time or in bulk with an undo. The full list is read once per group into one state; filters
 * derive the shown rows from it, and only the rows near the viewport are rendered. A bulk change
 * runs from selection to plan, confirmation dialog, writes and a fresh read, and the writes that
 * succeeded are kept for the undo. Phases opened from a cell are also followed live, and their
 * records are patched into the same list. An export menu works on the group, apart from the grid's
 * filters.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import Search from '@mui/icons-material/Search';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { officeOverview, type OfficeStudent } from '../../platform';
import { saveExport } from '../../platform/exports';
import { useUserprovider } from '../../provider';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useSnackbar } from '../../components/snackbar';
import { useOnce } from '../../components/once';
import { chosenBlue, errorRed, grey200, grey300, grey700, mainColorpoh, successGreen, white } from '../../components/colors';
import { errorSentence } from '../../components/errorSentence';
import { phaseRecords, setStatus, statusColor, trackerRecordOf } from './trackerRecords';
import { useLiveQuery } from '../../platform/hooks';
import { buildPopupDialog } from './DocumentTracker';
import { phaseText, statusText } from './PhaseSection';
import { cellKey, fullName, planChange, planUndo, progressOf, shownStudents, type PlannedChange } from './overviewModel';
import { t as tr, useT } from '../../i18n';

/**
 * Row height in pixels. The virtualizer places rows by this number without measuring them, so the
 * header, the rows and the cells must all use it; a row of another height would overlap its
 * neighbour or leave a gap.
 */
const ROW = 48;
const NAME_W = 132;
const PROGRESS_W = 56;
const CELL_W = 44;
/** Short column titles: the phase's initial and the document's place in it ("B1" … "A4"). */
const SHORT: Record<string, string> = { 'Before Mobility': 'B', 'During Mobility': 'D', 'After Mobility': 'A' };

/** A status as a mark that does not need its colour to be read. */
function mark(statue: string): string {
  // An empty status counts as pending. Everything other than pending and rejected gets the tick,
  // not just Approved.
  if (statue === 'Pending' || statue === '') return '•';
  if (statue === 'Rejected') return '✕';
  return '✓';
}

/**
 * Every accepted student of the group against the twelve documents, with progress, filters and a
 * search; a tap on a cell opens that document's status dialog. Only the rows in view are drawn, so
 * hundreds of students cost what a screenful does.
 */
export function TrackerOverview() {
  const regType = useUserprovider().regType;
  const t = useT();
  const host = useDialogHost();
  const show = useSnackbar();
  // Null means not loaded yet and shows the spinner; an empty array means loaded with no students.
  // Filters never touch this list.
  const [all, setAll] = useState<OfficeStudent[] | null>(null);
  // Shown only while there is no list at all. When a later reload fails, the rows already loaded
  // stay on screen.
  const [failed, setFailed] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [rejected, setRejected] = useState(false);
  const [incomplete, setIncomplete] = useState(false);
  const [selecting, setSelecting] = useState(false);
  // Holds cellKey strings. Changing the search or a filter does not clear it, so cells of students
  // now hidden stay selected, are counted, and go into the next bulk plan.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // The changes that the undo bar can take back: those of the latest bulk change that were really
  // written, or null when there is nothing to undo.
  const [lastChange, setLastChange] = useState<PlannedChange[] | null>(null);
  // Phases whose document was opened from a cell: followed live from then on, so the grid shows a
  // change made in the dialog at once (and one made elsewhere meanwhile).
  const [watched, setWatched] = useState<string[]>([]);
  // Number of the latest read. Reads can overlap, for instance when the group changes or a bulk
  // change ends, and they may finish out of order.
  const readSeq = useRef(0);

  // Reads the whole group again and also returns the list, so that a caller can use it at once
  // without waiting for the state to be rendered. It never rejects: a failed read gives null.
  const load = useCallback(async () => {
    const seq = ++readSeq.current;
    try {
      const students = await officeOverview(regType);
      // Only the newest read may set the state. If read 1 finishes after read 2 was started, its
      // number no longer matches and its older rows are dropped.
      if (seq === readSeq.current) {
        setAll(students);
        setFailed(null);
      }
      // The caller gets its own result even when a newer read has taken over the screen.
      return students;
    } catch (e) {
      if (seq === readSeq.current) setFailed(errorSentence(e));
      return null;
    }
  }, [regType]);

  useEffect(() => {
    void load();
  }, [load]);

  // Memoized because selecting a cell or scrolling renders the grid again, and the filtering need
  // only follow the list and the filters.
  const shown = useMemo(() => (all ? shownStudents(all, { text, rejected, incomplete }) : []), [all, text, rejected, incomplete]);
  // Column titles come from the first student, while each row draws its own docs by position. This
  // holds only if all students carry the same documents in the same order. An empty group has no
  // document columns.
  const columns = all?.[0]?.docs ?? [];

  const scroller = useRef<HTMLDivElement>(null);
  // A phone's screenful until the grid is measured, so the first frame already has rows.
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with React Compiler, so nothing memoizes the virtualizer into a stale view
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    // This is the real height and not just a first guess, as no row is measured. The 700 pixels
    // below give about 15 rows of 48 for the first frame, before the overscan.
    estimateSize: () => ROW,
    overscan: 8,
    initialRect: { width: 390, height: 700 },
  });

  const toggle = (key: string) =>
    setSelected((s) => {
      // React compares state by identity, so the set is copied; changing it in place would not
      // redraw the grid.
      const n = new Set(s);
      if (n.has(key)) n.delete(key);
      else n.add(key);
      return n;
    });
  // Works on the students that pass the filters, and leaves the selection of hidden ones as it is.
  // If 2 of 3 shown cells are selected, the first tap adds the third and the next tap clears all
  // three.
  const toggleColumn = (phase: string, docId: string) =>
    setSelected((s) => {
      const keys = shown.map((st) => cellKey(st.uid, phase, docId));
      const n = new Set(s);
      // With no students shown this is true for the empty list, but then there are no keys to
      // remove either.
      const allIn = keys.every((k) => n.has(k));
      for (const k of keys) {
        if (allIn) n.delete(k);
        else n.add(k);
      }
      return n;
    });

  // Writes a plan, for a bulk change as well as for its undo, then reads the grid again. The
  // writes are separate, so some may succeed while others fail, and nothing is rolled back.
  const apply = async (changes: PlannedChange[], undo: boolean) => {
    // allSettled waits for every write, where Promise.all would give up at the first failure and
    // leave unknown which ones were stored.
    const results = await Promise.allSettled(changes.map((c) => setStatus(c.uid, c.phase, c.docId, c.to.statue, c.to.note)));
    // Results come in the order of the changes, so the index pairs each write with its change.
    const made = changes.filter((_, i) => results[i]!.status === 'fulfilled');
    // If 8 of 10 writes succeed, the message names 8 and 10. The undone message appears only when
    // none failed; a bulk change that fully succeeds gets no snackbar, as the undo bar reports its
    // count.
    if (made.length < changes.length) show(tr('trackerOffice.partlyChanged', { done: made.length, total: changes.length }), { color: errorRed });
    else if (undo) show(tr('trackerOffice.undone'), { color: successGreen });
    // Only stored changes can be undone, so with 8 of 10 written the undo covers those 8. An undo
    // clears the entry, which means it cannot itself be undone.
    setLastChange(undo ? null : made.length > 0 ? made : null);
    // Leaving selection mode also brings up the undo bar, which is hidden while selecting.
    if (!undo) {
      setSelected(new Set());
      setSelecting(false);
    }
    // Comes last, so that the read sees the finished writes. It also corrects rows whose write
    // failed.
    await load();
  };

  // Rejected is not offered in bulk; a single document can still be opened from its cell.
  const onSetTo = (statue: 'Pending' | 'Approved') => {
    if (!all) return;
    // Planned from the full list and not from the shown rows, because the selection may reach
    // students that the filter hides.
    const plan = planChange(all, selected, statue);
    // An empty plan opens no dialog, and the selection stays as it was.
    if (plan.length === 0) return;
    bulkDialog(host, plan, () => apply(plan, false));
  };

  const onUndo = async () => {
    if (!lastChange) return;
    // The plan for the undo is built on a list read just now, since statuses may have changed
    // after the bulk change. If that read fails, the list on screen is used instead.
    const fresh = await load();
    const plan = planUndo(fresh ?? all ?? [], lastChange);
    await apply(plan, true);
  };

  const undoOnce = useOnce();
  // Merges the live records of one phase into the list. The empty dependency list keeps its
  // identity stable; PhaseWatch has it as an effect dependency, and a new function per render
  // would run that effect every time.
  const patch = useCallback((uid: string, phase: string, records: Map<string, { statue: string; note: string }>) => {
    setAll((list) => {
      if (!list) return list;
      let changed = false;
      const next = list.map((st) => {
        if (st.uid !== uid) return st;
        const docs = st.docs.map((d) => {
          // Documents of other phases, and those without a live record, keep what the overview
          // read gave them.
          const r = d.phase === phase ? records.get(d.docId) : undefined;
          // An equal record keeps the same object, so it does not count as a change.
          if (!r || (r.statue === d.statue && r.note === d.note)) return d;
          changed = true;
          return { ...d, statue: r.statue, note: r.note };
        });
        return changed ? { ...st, docs } : st;
      });
      // Returning the old list makes React skip the update, so a live snapshot that brings nothing
      // new does not filter and draw the grid again.
      return changed ? next : list;
    });
  }, []);
  // With twelve documents this is 132 + 56 + 12 × 44 = 716 pixels, wider than a phone, so the grid
  // scrolls sideways while the name column stays in place.
  const width = NAME_W + PROGRESS_W + columns.length * CELL_W;

  return (
    <Scaffold appBar={appBar2(t('trackerOffice.overviewTitle'))} background={white}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ px: 2, pt: 1, flexShrink: 0 }}>
          <TextField
            fullWidth
            size="small"
            placeholder={t('trackerOffice.searchStudents')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': t('trackerOffice.searchStudents'), autoCapitalize: 'none' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search sx={{ color: mainColorpoh }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box role="group" aria-label={t('trackerOffice.filters')} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', my: 1 }}>
            <Chip
              label={t('trackerOffice.filterRejected')}
              color={rejected ? 'primary' : 'default'}
              variant={rejected ? 'filled' : 'outlined'}
              aria-pressed={rejected}
              onClick={() => setRejected((v) => !v)}
            />
            <Chip
              label={t('trackerOffice.filterIncomplete')}
              color={incomplete ? 'primary' : 'default'}
              variant={incomplete ? 'filled' : 'outlined'}
              aria-pressed={incomplete}
              onClick={() => setIncomplete((v) => !v)}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, color: grey700, fontSize: 14 }} role="status">
              {all ? t('trackerOffice.shown', { count: shown.length }) : ''}
            </Typography>
            <Button
              onClick={() => {
                setSelecting((v) => !v);
                // The selection is emptied both on entering and on leaving, so no earlier choice
                // slips into a later bulk change.
                setSelected(new Set());
              }}
              aria-pressed={selecting}
            >
              {selecting ? t('trackerOffice.doneSelecting') : t('trackerOffice.select')}
            </Button>
            <ExportMenu regType={regType} />
          </Box>
        </Box>

        {failed && !all ? (
          <Typography sx={{ p: 2, color: errorRed }}>{`${t('trackerOffice.loadFailed')} ${failed}`}</Typography>
        ) : !all ? (
          <Box sx={{ p: 2 }}>
            <CircularProgress aria-label={t('common.loading')} />
          </Box>
        ) : (
          <Box
            ref={scroller}
            role="grid"
            aria-label={t('trackerOffice.grid')}
            aria-rowcount={shown.length + 1}
            sx={{
              flex: 1,
              minHeight: 0,
              overflow: 'auto',
              position: 'relative',
              '& .kvu-cell': {
                width: CELL_W,
                height: ROW,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 0,
                m: 0,
                border: 0,
                background: 'none',
                cursor: 'pointer',
                font: 'inherit',
              },
              '& .kvu-cell:focus-visible': { outline: `2px solid ${chosenBlue}`, outlineOffset: -2 },
              '& .kvu-cell > div': {
                width: 30,
                height: 30,
                borderRadius: '4px',
                color: white,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 'bold',
                outlineOffset: '1px',
              },
            }}
          >
            <Box sx={{ width, minWidth: '100%' }}>
              <Box
                role="row"
                aria-rowindex={1}
                sx={{ display: 'flex', position: 'sticky', top: 0, zIndex: 2, background: white, borderBottom: `1px solid ${grey300}`, height: ROW }}
              >
                <Box
                  role="columnheader"
                  sx={{
                    width: NAME_W,
                    flexShrink: 0,
                    position: 'sticky',
                    left: 0,
                    background: white,
                    zIndex: 3,
                    display: 'flex',
                    alignItems: 'center',
                    px: 1,
                    fontWeight: 'bold',
                  }}
                >
                  {t('trackerOffice.student')}
                </Box>
                <Box
                  role="columnheader"
                  sx={{ width: PROGRESS_W, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, color: grey700 }}
                >
                  %
                </Box>
                {columns.map((c, i) => {
                  const label = `${phaseText(c.phase)}: ${c.docName}`;
                  // The docId is a number counted from zero, so document "0" of Before Mobility
                  // becomes "B1". A phase missing from SHORT is titled with a question mark.
                  const short = `${SHORT[c.phase] ?? '?'}${Number(c.docId) + 1}`;
                  // Titles turn into buttons only while selecting, where a tap takes or clears the
                  // whole column.
                  return selecting ? (
                    <ButtonBase
                      key={i}
                      role="columnheader"
                      aria-label={t('trackerOffice.selectColumn', { doc: c.docName })}
                      title={label}
                      onClick={() => toggleColumn(c.phase, c.docId)}
                      sx={{ width: CELL_W, flexShrink: 0, fontSize: 12, fontWeight: 'bold', color: chosenBlue }}
                    >
                      {short}
                    </ButtonBase>
                  ) : (
                    <Box
                      key={i}
                      role="columnheader"
                      aria-label={label}
                      title={label}
                      sx={{ width: CELL_W, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, fontWeight: 'bold' }}
                    >
                      {short}
                    </Box>
                  );
                })}
              </Box>
              {shown.length === 0 && <Typography sx={{ p: 2 }}>{t('trackerOffice.noStudents')}</Typography>}
              <Box sx={{ height: rows.getTotalSize(), position: 'relative' }}>
                {rows.getVirtualItems().map((v) => {
                  // The virtual index points into the filtered list, not into all. The row index
                  // announced to screen readers is two higher, because it counts from one and the
                  // header is row 1.
                  const s = shown[v.index]!;
                  const name = fullName(s);
                  const p = progressOf(s);
                  return (
                    <Box
                      key={s.uid}
                      role="row"
                      aria-rowindex={v.index + 2}
                      aria-label={name}
                      // The position as a plain style: one class per distinct offset would grow the stylesheet with every row scrolled past.
                      style={{ transform: `translateY(${v.start}px)` }}
                      sx={{ display: 'flex', position: 'absolute', top: 0, left: 0, height: ROW, borderBottom: `1px solid ${grey200}` }}
                    >
                      <Box
                        role="rowheader"
                        sx={{
                          width: NAME_W,
                          flexShrink: 0,
                          position: 'sticky',
                          left: 0,
                          zIndex: 1,
                          background: white,
                          display: 'flex',
                          alignItems: 'center',
                          px: 1,
                          fontSize: 14,
                          lineHeight: 1.2,
                          overflow: 'hidden',
                        }}
                      >
                        <Box
                          component="span"
                          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
                        >
                          {name}
                        </Box>
                      </Box>
                      <Box
                        role="gridcell"
                        aria-label={t('trackerOffice.progressLabel', p)}
                        sx={{ width: PROGRESS_W, flexShrink: 0, px: 0.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
                      >
                        <Typography sx={{ fontSize: 12, textAlign: 'center' }}>{t('trackerOffice.progress', p)}</Typography>
                        <LinearProgress variant="determinate" value={(100 * p.done) / Math.max(1, p.total)} sx={{ height: 4, borderRadius: 2 }} aria-hidden />
                      </Box>
                      {s.docs.map((d) => {
                        // Built by the same cellKey as in toggleColumn, or a column tap would not
                        // mark these cells.
                        const key = cellKey(s.uid, d.phase, d.docId);
                        const isSel = selected.has(key);
                        return (
                          // A plain button: a grid draws hundreds of these, and the toolkit's ripple costs a frame on a slow phone.
                          <button
                            key={key}
                            type="button"
                            role="gridcell"
                            className="kvu-cell"
                            aria-label={t('trackerOffice.cell', { name, doc: d.docName, status: statusText(d.statue) })}
                            aria-selected={selecting ? isSel : undefined}
                            onClick={() => {
                              // While selecting, a tap only marks the cell; no dialog opens and no
                              // watch starts.
                              if (selecting) return toggle(key);
                              const w = `${s.uid}/${d.phase}`;
                              // Each student and phase is listed once, however many of its cells
                              // are opened. Nothing takes an entry out again, so the watch lasts
                              // as long as the grid is mounted.
                              setWatched((ws) => (ws.includes(w) ? ws : [...ws, w]));
                              buildPopupDialog(host, s.uid, d.phase, d.docId, d.statue, d.docName);
                            }}
                          >
                            <div style={{ background: statusColor(d.statue), outline: isSel ? `3px solid ${chosenBlue}` : 'none' }}>{mark(d.statue)}</div>
                          </button>
                        );
                      })}
                    </Box>
                  );
                })}
              </Box>
            </Box>
          </Box>
        )}

        {watched.map((w) => {
          // Undoes the joining done in the cell's click handler, which relies on neither the uid
          // nor the phase containing a slash. The watchers are drawn outside the rows, so
          // scrolling a student out of view does not stop them.
          const [uid, phase] = w.split('/') as [string, string];
          return <PhaseWatch key={w} uid={uid} phase={phase} onRecords={patch} />;
        })}
        {selecting && (
          <Box sx={{ flexShrink: 0, borderTop: `1px solid ${grey300}`, px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ flex: 1, fontSize: 14 }} role="status">
              {t('trackerOffice.selected', { count: selected.size })}
            </Typography>
            <Button disabled={selected.size === 0} onClick={() => onSetTo('Approved')}>
              {t('trackerOffice.setTo', { status: t('tracker.status.Approved') })}
            </Button>
            <Button disabled={selected.size === 0} onClick={() => onSetTo('Pending')}>
              {t('trackerOffice.setTo', { status: t('tracker.status.Pending') })}
            </Button>
          </Box>
        )}
        {lastChange && !selecting && (
          <Box sx={{ flexShrink: 0, borderTop: `1px solid ${grey300}`, px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 14 }} role="status">
              {t('trackerOffice.changed', { count: lastChange.length })}
            </Typography>
            <Button disabled={undoOnce.busy} onClick={() => undoOnce.run(onUndo)}>
              {t('trackerOffice.undo')}
            </Button>
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}

/** Follows one phase of one student live and hands its records to the grid. */
function PhaseWatch({
  uid,
  phase,
  onRecords,
}: {
  uid: string;
  phase: string;
  onRecords: (uid: string, phase: string, r: Map<string, { statue: string; note: string }>) => void;
}) {
  // A hook cannot be called in a loop of changing length, so each watched phase gets a component
  // of its own that draws nothing.
  const { data } = useLiveQuery(phaseRecords(uid, phase));
  useEffect(() => {
    // Before the first snapshot there is nothing to hand over, and the grid keeps the statuses it
    // has.
    if (!data) return;
    const m = new Map<string, { statue: string; note: string }>();
    for (const d of data.docs) {
      const r = trackerRecordOf(d);
      // Keyed by the record's own id, which must equal the docId of the grid's document, since
      // patch looks it up by that.
      m.set(d.id, { statue: r.statue, note: r.note });
    }
    onRecords(uid, phase, m);
  }, [data, uid, phase, onRecords]);
  return null;
}

/** Lists every document that will change, before anything is written. */
function bulkDialog(host: DialogHost, plan: PlannedChange[], onApply: () => Promise<void>) {
  // The dialog lists and applies the very plan it was opened with, so what is written is what was
  // shown, even if the grid changes behind it.
  host.open((close) => <BulkDialog close={close} plan={plan} onApply={onApply} />);
}

function BulkDialog({ close, plan, onApply }: { close: () => void; plan: PlannedChange[]; onApply: () => Promise<void> }) {
  const t = useT();
  const once = useOnce();
  // One document with a note is enough for the warning line, because applying writes the planned
  // note in place of the present one.
  const clearsNotes = plan.some((c) => c.from.note !== '');
  return (
    <AppDialog open onClose={close} title={t('trackerOffice.bulkTitle', { count: plan.length })}>
      <DialogContent>
        <Box component="ul" aria-label={t('trackerOffice.bulkTitle', { count: plan.length })} sx={{ pl: 2, m: 0 }}>
          {plan.map((c) => (
            <Typography component="li" key={cellKey(c.uid, c.phase, c.docId)} sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
              {t('trackerOffice.bulkLine', { name: c.name, doc: c.docName, from: statusText(c.from.statue), to: statusText(c.to.statue) })}
            </Typography>
          ))}
        </Box>
        {clearsNotes && <Typography sx={{ mt: 1, color: errorRed, fontSize: 14 }}>{t('trackerOffice.bulkNotes')}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('common.cancel')}</Button>
        <Button
          disabled={once.busy}
          onClick={() =>
            once.run(async () => {
              // Closes before the writes start, so the outcome shows on the grid's screen and not
              // in the dialog. Cancel closes too, but writes nothing and leaves the selection in
              // place.
              close();
              await onApply();
            })
          }
        >
          {t('trackerOffice.apply')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The tracker as a CSV or XLSX file, made by the back end for staff of the group. */
function ExportMenu({ regType }: { regType: string }) {
  const t = useT();
  const show = useSnackbar();
  // The element the menu hangs from, which doubles as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Shared by both formats, so the export button is disabled while either file is being made.
  const once = useOnce();
  const run = (format: 'csv' | 'xlsx') => {
    // The menu closes at once, without waiting for the export to finish.
    setAnchor(null);
    return once.run(async () => {
      // Caught inside the run, so a failure ends in a snackbar and not in an unhandled rejection;
      // the menu items ignore the returned promise.
      try {
        await saveExport({ kind: 'tracker', group: regType, format });
      } catch (e) {
        show(`${t('trackerOffice.exportFailed')} ${errorSentence(e)}`, { color: errorRed });
      }
    });
  };
  return (
    <>
      <Button startIcon={<FileDownloadOutlined />} disabled={once.busy} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        {t('trackerOffice.export')}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} aria-label={t('trackerOffice.exportTracker')}>
        <MenuItem onClick={() => void run('csv')}>{t('trackerOffice.csv')}</MenuItem>
        <MenuItem onClick={() => void run('xlsx')}>{t('trackerOffice.xlsx')}</MenuItem>
      </Menu>
    </>
  );
}
