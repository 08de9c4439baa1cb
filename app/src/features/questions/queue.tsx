/*
 * Shows the questions still waiting for an answer, with controls for their order and scope, and
 * builds the query that fetches them. Both choices live in component state that starts from the
 * device's store, and each change updates the state first and then the store. The state feeds a
 * function that turns a page limit into a query; `usePagedQuery` takes that function, and
 * `PagedListView` draws its result as cards.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { collection, getFirestore, limit, orderBy, query, where, type Query } from '../../platform';
import { deviceStore } from '../../platform/deviceStore';
import { useNavigator } from '../../navigation';
import { useUserprovider } from '../../provider';
import { TemplatesScreen } from './TemplatesScreen';
import { WorkloadScreen } from '../workload';
import { useT } from '../../i18n';
import { questionCard } from './cards';
import { questionFields } from './lists';
import { CentredProgress, PagedListView } from './PagedListView';
import { usePagedQuery } from './paging';
import { ANSWERED_PAGE, QUESTIONS } from './questionStore';

export type QueueOrder = 'oldest' | 'newest';
const ORDER_KEY = 'kvu.queueOrder';
const BOTH_KEY = 'kvu.queueBothGroups';

/**
 * A read that throws gives null. Both callers compare the result with one exact text, so a failed
 * read ends in the default: newest first, one group.
 */
function stored(key: string): string | null {
  try {
    return deviceStore().getItem(key);
  } catch {
    return null;
  }
}
/**
 * A failed write is logged and goes no further: the choice still holds while the screen stays
 * mounted, but the next mount starts from whatever was stored before.
 */
function store(key: string, value: string): void {
  try {
    deviceStore().setItem(key, value);
  } catch (e) {
    console.debug('Keeping the choice failed', e);
  }
}

/** The queue's order as this device last chose it; newest first until then. */
export function queueOrder(): QueueOrder {
  // Any text but the exact 'oldest' counts as 'newest', so an unexpected stored value can't reach
  // the query.
  return stored(ORDER_KEY) === 'oldest' ? 'oldest' : 'newest';
}

/**
 * The waiting questions of one group, or of both (`regType` null, for coordinators only: the back end
 * refuses it to everyone else), in the chosen order of asking.
 */
export function waitingFetch(regType: string | null, order: QueueOrder, pageLimit: number): Query {
  // Each shape written out whole: the hosted indexes' check reads the app's queries from the code.
  if (regType === null) {
    return order === 'oldest'
      ? query(collection(getFirestore(), QUESTIONS), where('isAnswered', '==', false), orderBy('created', 'asc'), limit(pageLimit))
      : query(collection(getFirestore(), QUESTIONS), where('isAnswered', '==', false), orderBy('created', 'desc'), limit(pageLimit));
  }
  // The order also decides which questions fit within the limit: with 30 waiting and a limit of
  // 10, 'oldest' fetches the ten asked first and 'newest' the ten asked last. Only null lifts the
  // group filter; any other value is matched as it stands.
  return order === 'oldest'
    ? query(
        collection(getFirestore(), QUESTIONS),
        where('regType', '==', regType),
        where('isAnswered', '==', false),
        orderBy('created', 'asc'),
        limit(pageLimit),
      )
    : query(
        collection(getFirestore(), QUESTIONS),
        where('regType', '==', regType),
        where('isAnswered', '==', false),
        orderBy('created', 'desc'),
        limit(pageLimit),
      );
}

/** The not-answered list with its order (kept on this device) and, for level 3, both groups at once. */
export function WaitingQueue() {
  const user = useUserprovider();
  const t = useT();
  const nav = useNavigator();
  // Passed uncalled, so React reads the store once on mount rather than on every render.
  const [order, setOrder] = useState<QueueOrder>(queueOrder);
  const coordinator = user.isAdmin === 3;
  const [both, setBoth] = useState(() => stored(BOTH_KEY) === 'true');
  // The stored switch belongs to the device, not the user. If 'true' is still stored when someone
  // of level 1 opens the queue, `both` is true but this is false, so the query keeps its group
  // filter.
  const allGroups = coordinator && both;
  const regType = user.regType;
  // The function changes only with the scope, the group or the order. The limit stays a parameter,
  // so asking for a longer page needs no new function.
  const make = useCallback((lim: number) => waitingFetch(allGroups ? null : regType, order, lim), [allGroups, regType, order]);
  const paged = usePagedQuery(ANSWERED_PAGE, ANSWERED_PAGE, make);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 1.5, pt: 1 }}>
        <ToggleButtonGroup
          exclusive
          value={order}
          aria-label={t('desk.order')}
          onChange={(_e, v: QueueOrder | null) => {
            // An exclusive group reports null when the chosen button is pressed again; ignoring it
            // keeps one order selected.
            if (!v) return;
            setOrder(v);
            store(ORDER_KEY, v);
          }}
        >
          <ToggleButton value="oldest">{t('desk.oldestFirst')}</ToggleButton>
          <ToggleButton value="newest">{t('desk.newestFirst')}</ToggleButton>
        </ToggleButtonGroup>
        {coordinator && (
          <FormControlLabel
            control={
              <Switch
                checked={both}
                onChange={(e) => {
                  setBoth(e.target.checked);
                  // Written as 'true' or 'false', the form the initial state compares against.
                  store(BOTH_KEY, String(e.target.checked));
                }}
              />
            }
            label={t('desk.bothGroups')}
          />
        )}
        <Button size="small" onClick={() => nav.push(<WorkloadScreen />)}>
          {t('desk.workload')}
        </Button>
        {coordinator && (
          <Button size="small" onClick={() => nav.push(<TemplatesScreen />)}>
            {t('desk.templates')}
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedListView
          paged={paged}
          before={<CentredProgress />}
          label={t('questions.notAnswered')}
          renderRows={(snap) => snap.docs.map((d) => questionCard({ ...questionFields(d), isAdmin: user.isAdmin, showGroup: allGroups }))}
        />
      </Box>
    </Box>
  );
}
