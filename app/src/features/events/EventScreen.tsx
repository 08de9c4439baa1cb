import { Suspense, lazy, useContext, useMemo, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { CircularButton } from '../../components/CircularButton';
import { useDialogHost } from '../../components/dialogHost';
import { useLongPress, type LongPressHandlers } from '../../components/longPress';
import { aboveCardOpen, CardOpenButton, cardOpenContainer } from '../../components/cardOpen';
import { useOnce } from '../../components/once';
import { useNavigator } from '../../navigation';
import { useLiveQuery } from '../../platform/hooks';
import { PartialListNotice } from '../../components/offline';
import { useUserprovider } from '../../provider';
import { EventSplit, useEventMarks, useOpenEvent } from './eventSplit';
import { SplitView, useDetailFollows, useSplit } from '../../components/splitView';
import { delEvent } from './delEvent';
import { EventPicture, PricePanel } from './parts';
import { addWhoJoins, eventFromSnapshot, fetchEvents, participantName, removeWhoJoins, type EventRecord } from './events_service';
import { dayBadge, headerDate, isEventPassed } from './eventTimes';
import { useT } from '../../i18n';
import { isStaffLevel } from '@kvu/protocol';
import { DeleteAction } from '../../components/DeleteAction';
import { black, eventCaptionBlack, eventDateFrame, eventsOrange, grey300, grey800, passedYellow, white } from '../../components/colors';

// The form carries the date and time pickers, which most visitors of the list never open.
const AddEvent = lazy(() => import('./AddEvent').then((m) => ({ default: m.AddEvent })));

/** Levels allowed to add events (staff) and to delete them (staff and level 1). */
const canAdd = isStaffLevel;
const canDelete = (isAdmin: number) => isAdmin === 1 || isAdmin === 2 || isAdmin === 3;

/** The events list, a root screen of the drawer. */
export function EventScreen() {
  const t = useT();
  // On a desk an event opens beside the list, which scrolls on its own and keeps its place.
  const split = useSplit();
  const list = split.active ? (
    <Box data-testid="events-list" sx={{ height: '100%', overflowY: 'auto' }}>
      <EventBody />
    </Box>
  ) : (
    <EventBody />
  );
  return (
    <Scaffold appBar={appBar(t('events.title'))} drawer wide={split.active}>
      <EventSplit.Provider value={split}>
        <SplitView split={split} list={list} listWidth={EVENTS_LIST_PX} />
      </EventSplit.Provider>
    </Scaffold>
  );
}

/** Wide enough for a card's picture to say something beside the open event. */
const EVENTS_LIST_PX = 420;

/** An event's place in the list; on a desk it marks the one open beside it. */
function EventPlace({ id, children }: { id: string; children: ReactNode }) {
  const marks = useEventMarks(id);
  return (
    <Box {...marks} sx={marks.sx ?? { pt: '20px' }}>
      {children}
    </Box>
  );
}

function EventBody() {
  const user = useUserprovider();
  const nav = useNavigator();
  const t = useT();
  const openForm = () =>
    nav.push(
      <Suspense fallback={null}>
        <AddEvent />
      </Suspense>,
    );
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 56, pt: 1 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 600, color: grey800 }}>{headerDate(new Date())}</Typography>
        {canAdd(user.isAdmin) && (
          <CircularButton width={44} height={44} color={eventsOrange} icon={<AddIcon />} label={t('events.addEvent')} onClick={openForm} />
        )}
      </Box>
      <StreamBuild />
    </Box>
  );
}

function StreamBuild() {
  const q = useMemo(() => fetchEvents(), []);
  const { data } = useLiveQuery(q);
  const t = useT();
  // A deleted event leaves the detail too.
  useDetailFollows(
    useContext(EventSplit),
    useMemo(() => data?.docs.map((d) => eventFromSnapshot(d).eventId), [data]),
  );
  if (data === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={t('events.loading')} />
      </Box>
    );
  }
  const now = new Date();
  return (
    <Box>
      <PartialListNotice snap={data} />
      {data.docs.map((d) => {
        const e = eventFromSnapshot(d);
        return (
          <EventPlace key={d.id} id={e.eventId}>
            <RealBody event={e} passed={isEventPassed(e, now)} />
          </EventPlace>
        );
      })}
    </Box>
  );
}

function RealBody({ event, passed }: { event: EventRecord; passed: boolean }) {
  return passed ? <PassedCard event={event} /> : <OpenCard event={event} />;
}

function DayBadge({ eventDate }: { eventDate: string }) {
  const { day, month } = dayBadge(eventDate);
  return (
    <Box
      data-testid="day-badge"
      sx={{
        width: 56,
        height: 56,
        bgcolor: white,
        border: `2px solid ${eventDateFrame}`,
        borderRadius: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1.1,
      }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 700, color: black, lineHeight: 1.1 }}>{day}</Typography>
      <Typography sx={{ fontSize: 13, color: black, lineHeight: 1.1 }}>{month}</Typography>
    </Box>
  );
}

const upperSx = { position: 'relative', height: '33.3dvh', minHeight: 160, borderRadius: '16px 16px 0 0', overflow: 'hidden', bgcolor: grey300 } as const;

const nameSx = { color: white, fontSize: 18, fontWeight: 600 } as const;

/** `open` makes the name the card's open control; a passed card's name is plain text. */
function LowerPanel({ event, open }: { event: EventRecord; open?: LongPressHandlers }) {
  return (
    <Box
      sx={{
        minHeight: '12.5dvh',
        bgcolor: eventCaptionBlack,
        borderRadius: '0 0 16px 16px',
        px: 2,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      {open ? (
        <CardOpenButton radius="16px" {...open}>
          <Typography component="span" sx={{ ...nameSx, display: 'block' }}>
            {event.eventName}
          </Typography>
        </CardOpenButton>
      ) : (
        <Typography sx={nameSx}>{event.eventName}</Typography>
      )}
      {/* When and where, beside the day on the picture: the card alone says enough to decide. */}
      {(event.eventTime || event.eventAddress) && (
        <Typography data-testid="event-when-where" sx={{ color: white, fontSize: 14, overflowWrap: 'anywhere' }}>
          {[event.eventTime, event.eventAddress].filter(Boolean).join(' · ')}
        </Typography>
      )}
      <PricePanel event={event} />
    </Box>
  );
}

// The join button sits on the card; its gestures must not also open or delete the event.
const stop = (e: MouseEvent | PointerEvent) => e.stopPropagation();

function JoinButton({ event }: { event: EventRecord }) {
  const user = useUserprovider();
  const joined = event.whoJoins.includes(participantName(user));
  const once = useOnce();
  const t = useT();
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    // The card shows the change at once, before the server has it, so the second half of a double tap
    // (the browser counts it in `detail`) would undo the first, however fast the answer came.
    if (e.detail > 1) return;
    const name = participantName(user);
    // The list redraws when the live query reports the change; a refused write simply changes nothing.
    once.run(() => (joined ? removeWhoJoins(event.eventId, name) : addWhoJoins(event.eventId, name)));
  };
  return (
    <ButtonBase
      // Not disabled while busy: a disabled button lets the tap through to the card, which opens the event.
      onClick={onClick}
      onPointerDown={stop}
      onContextMenu={stop}
      sx={{
        width: 60,
        height: 60,
        borderRadius: '50%',
        bgcolor: joined ? grey800 : eventsOrange,
        color: white,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {joined ? t('common.cancel') : t('events.join')}
    </ButtonBase>
  );
}

function OpenCard({ event }: { event: EventRecord }) {
  const user = useUserprovider();
  const host = useDialogHost();
  const open = useOpenEvent(event);
  const press = useLongPress(canDelete(user.isAdmin) ? () => delEvent(host, event.eventId) : null, open);
  return (
    // The name is the one open control; the card around it is only a frame (a focusable card would wrap the
    // join and delete buttons). Its gestures reach the name's stretched layer wherever the card is touched.
    // The name comes first in the page, so it is the card's first Tab stop; the picture is still drawn above it.
    <Box
      role="article"
      aria-label={event.eventName}
      sx={{ ...cardOpenContainer, display: 'flex', flexDirection: 'column', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <LowerPanel event={event} open={press} />
      <Box sx={{ ...upperSx, order: -1 }}>
        <EventPicture image={event.eventImage} />
        <Box sx={{ ...aboveCardOpen, position: 'absolute', left: 12, top: 12 }}>
          <JoinButton event={event} />
        </Box>
        <Box sx={{ position: 'absolute', right: 12, top: 12 }}>
          <DayBadge eventDate={event.eventDate} />
        </Box>
        {canDelete(user.isAdmin) && (
          <Box sx={{ ...aboveCardOpen, position: 'absolute', right: 12, bottom: 12, bgcolor: white, borderRadius: '50%' }}>
            <DeleteAction name={event.eventName} onDelete={() => delEvent(host, event.eventId)} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A passed event can be neither opened nor deleted from the list, so the card takes no gestures. */
function PassedCard({ event }: { event: EventRecord }) {
  const t = useT();
  return (
    <Box role="article" aria-label={event.eventName} onContextMenu={(e) => e.preventDefault()} sx={{ userSelect: 'none' }}>
      <Box sx={upperSx}>
        <EventPicture image={event.eventImage} />
        <Box sx={{ position: 'absolute', right: 12, top: 12 }}>
          <DayBadge eventDate={event.eventDate} />
        </Box>
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)', bgcolor: passedYellow, py: 1.5, textAlign: 'center' }}>
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: black }}>{t('events.passed')}</Typography>
        </Box>
      </Box>
      <LowerPanel event={event} />
    </Box>
  );
}
