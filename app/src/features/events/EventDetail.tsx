/*
 * Shows a single event in full, from its picture and prices to its address, description and
 * participants. One shared body is wrapped in two ways: as a screen of its own with a black bar,
 * or as a rounded card beside the list. Everything is drawn from the `event` record passed in, and
 * no query runs here, so the caller decides how fresh it is. In both wrappers staff get an edit
 * button that pushes the AddEvent form, filled from the same record.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import TimerIcon from '@mui/icons-material/Timer';
import { alpha } from '@mui/material/styles';
import { CircularButton } from '../../components/CircularButton';
import { black, eventsOrange, mainColorblue2, white } from '../../components/colors';
import { Scaffold } from '../../components/Scaffold';
import { useNavigator } from '../../navigation';
import { useUserprovider } from '../../provider';
import { AddEvent } from './AddEvent';
import { launch } from '../../platform/outside';
import { mapServiceBase } from '../../settings';
import { mapSearchUrl, type EventRecord } from './events_service';
import { eventLongDate } from './eventTimes';
import { EventPicture, PricePanel } from './parts';
import { quietly } from './style';
import { useT } from '../../i18n';
import { ParticipantsExport } from './ParticipantsExport';

/** Opens the map service's search for the address, when the launcher can open it. */
export function launchMap(address: string): Promise<boolean> {
  // The map button passes this promise to quietly and does not read the boolean, so the result
  // matters only to other callers.
  return launch(mapSearchUrl(mapServiceBase, address));
}

/**
 * The empty flexible box between the buttons takes up the free width and so pushes the edit button
 * to the right edge. The form it opens starts from the values on show here, not from a fresh read.
 */
function BlackBar({ event }: { event: EventRecord }) {
  const nav = useNavigator();
  const user = useUserprovider();
  const t = useT();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: black, color: white }}>
      <Toolbar>
        <IconButton edge="start" aria-label={t('common.back')} onClick={() => nav.pop()} sx={{ color: white }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {user.isStaff && (
          <IconButton aria-label={t('desk.editEvent')} onClick={() => nav.push(<AddEvent editing={event} />)} sx={{ color: white }}>
            <EditIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Positioned absolutely, so it needs the relative picture box of EventDetailBody as its parent.
 * The dark text shadow keeps the white text legible over bright pictures, which are least faded
 * here at the top. A stored date that is not a real day, such as "2026-02-31", appears as its raw
 * text, and the time is shown exactly as stored.
 */
function DateCal({ event }: { event: EventRecord }) {
  useT();
  const line = { display: 'flex', alignItems: 'center', gap: 0.75, color: white } as const;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 12,
        right: 12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 0.5,
        textShadow: `0 1px 3px ${alpha(black, 0.8)}`,
      }}
    >
      <Box sx={line}>
        <CalendarMonthIcon fontSize="small" />
        <Typography sx={{ color: 'inherit', fontSize: 14 }}>{eventLongDate(event.eventDate)}</Typography>
      </Box>
      <Box sx={line}>
        <TimerIcon fontSize="small" />
        <Typography sx={{ color: 'inherit', fontSize: 14 }}>{event.eventTime}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Two participants may have the same name, so the index is part of the key: a name X listed twice
 * gives "0:X" and "1:X". With no participants the heading stays, above an empty list.
 */
function AttendanceList({ names }: { names: string[] }) {
  const t = useT();
  return (
    <Box sx={{ mt: '20px' }}>
      <Box sx={{ bgcolor: mainColorblue2, borderRadius: '12px', px: 2, py: 1.5 }}>
        <Typography component="h2" sx={{ color: white, fontWeight: 700, fontSize: 18 }}>
          {t('events.participants')}
        </Typography>
      </Box>
      <Box component="ul" aria-label={t('events.participants')} sx={{ listStyle: 'none', m: 0, px: 2, py: 1 }}>
        {names.map((n, i) => (
          <Typography component="li" key={`${i}:${n}`} sx={{ color: white, py: 0.5 }}>
            {n}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** One event as it was when its card was tapped; it does not follow later changes. */
export function EventDetail({ event }: { event: EventRecord }) {
  // The bar holds only buttons and no title, so the event's name serves as the page's h1.
  return (
    <Scaffold appBar={<BlackBar event={event} />} background={black}>
      <EventDetailBody event={event} nameAs="h1" />
    </Scaffold>
  );
}

/** The same event beside the list (a desk): the pane's heading names it, the edit button heads the card. */
export function EventDetailPane({ event }: { event: EventRecord }) {
  // There is no Scaffold or bar around the pane, so it draws its own black ground and edit button.
  // The staff check repeats the one in BlackBar; change the two together.
  const nav = useNavigator();
  const user = useUserprovider();
  const t = useT();
  return (
    <Box sx={{ bgcolor: black, borderRadius: '16px', m: 2, overflow: 'hidden' }}>
      {user.isStaff && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
          <IconButton aria-label={t('desk.editEvent')} onClick={() => nav.push(<AddEvent editing={event} />)} sx={{ color: white }}>
            <EditIcon />
          </IconButton>
        </Box>
      )}
      <EventDetailBody event={event} nameAs="p" />
    </Box>
  );
}

/**
 * The text is white and most of the body sets no background, so a wrapper must supply a black one.
 * `nameAs` changes only the element of the name, not its look, to keep the heading order right in
 * each wrapper.
 */
function EventDetailBody({ event, nameAs }: { event: EventRecord; nameAs: 'h1' | 'p' }) {
  const t = useT();
  // In the picture's mask only opacity counts: black keeps the top fully visible, and the fade to
  // transparent lets the ground show through at the bottom. The joining count and the list below
  // both come from `whoJoins`, so they agree. The description uses pre-wrap to keep the line
  // breaks typed into the form.
  return (
    <>
      <Box sx={{ pb: 4 }}>
        <Box sx={{ position: 'relative', height: 400, width: '100%', borderRadius: '16px', overflow: 'hidden' }}>
          <EventPicture
            image={event.eventImage}
            sx={{
              maskImage: `linear-gradient(to bottom, ${black} 0%, transparent 100%)`,
              WebkitMaskImage: `linear-gradient(to bottom, ${black} 0%, transparent 100%)`,
            }}
          />
          <DateCal event={event} />
        </Box>
        <Box
          sx={{
            bgcolor: black,
            borderRadius: '16px',
            minHeight: 120,
            px: 2,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 0.5,
          }}
        >
          <Typography component={nameAs} sx={{ color: white, fontSize: 26, fontWeight: 700 }}>
            {event.eventName}
          </Typography>
          <Typography sx={{ color: white, fontSize: 15 }}>{t('events.joining', { n: event.whoJoins.length })}</Typography>
          <PricePanel event={event} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
          <CircularButton
            width={48}
            height={48}
            color={eventsOrange}
            icon={<LocationOnIcon />}
            label={t('events.openMap')}
            onClick={() => quietly(launchMap(event.eventAddress))}
          />
          <Typography sx={{ color: white }}>{event.eventAddress}</Typography>
        </Box>
        <Box sx={{ px: 2, pt: 1 }}>
          <Typography component="h2" sx={{ color: white, fontWeight: 700, fontSize: 18 }}>
            {t('events.description')}
          </Typography>
          <Typography sx={{ color: white, whiteSpace: 'pre-wrap', mt: 0.5 }}>{event.eventDescription}</Typography>
          <AttendanceList names={event.whoJoins} />
          <ParticipantsExport eventId={event.eventId} />
        </Box>
      </Box>
    </>
  );
}
