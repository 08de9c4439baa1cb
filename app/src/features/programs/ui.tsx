import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { grey700, grey900, mainColorpoh, white } from '../../components/colors';
import { useFittedFontSize } from '../../components/fitText';
import { t as tr } from '../../i18n';
import { NotLoadedOffline } from '../../components/offline';

/** Clamps a text to a number of lines, cut with an ellipsis; a word too long for a line breaks. */
export function lines(n: number) {
  return { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden', overflowWrap: 'anywhere' as const };
}

/** The progress indicator, or (offline, never loaded here) the sentence that says it cannot come. */
export function Progress({ offline = false }: { offline?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 120 }}>
      {offline ? <NotLoadedOffline /> : <CircularProgress aria-label={tr('common.loading')} sx={{ color: mainColorpoh }} />}
    </Box>
  );
}

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const MAX_TILE_EXTENT = 200;
const SIDE_MARGIN = 20;

/** A grid of at most 200 px per column, cells 1.5 times as wide as high, spaced by a twentieth of the height. */
export function WindowTileGrid({ children }: { children: ReactNode }) {
  const { width, height } = useWindowSize();
  const spacing = height / 20;
  const usable = Math.max(0, width - 2 * SIDE_MARGIN);
  const columns = Math.max(1, Math.ceil(usable / (MAX_TILE_EXTENT + spacing)));
  const cellWidth = (usable - spacing * (columns - 1)) / columns;
  return (
    <Box
      role="list"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gridAutoRows: `${Math.max(0, cellWidth / 1.5)}px`,
        gap: `${spacing}px`,
        px: `${SIDE_MARGIN}px`,
        pt: `${height / 5}px`,
        pb: `${SIDE_MARGIN}px`,
      }}
    >
      {children}
    </Box>
  );
}

const TILE = 100;
const TILE_PADDING = 4;

/** Two title lines, drawn a little smaller when a word is wider than the tile. */
function TileTitle({ first, second }: { first: string; second: string }) {
  const { ref, fontSize } = useFittedFontSize<HTMLDivElement>(16, 10, `${first} ${second}`);
  const line = { color: white, fontWeight: 600, lineHeight: 1.3, fontSize: 'inherit', whiteSpace: 'nowrap' } as const;
  return (
    <Box ref={ref} sx={{ fontSize: `${fontSize}px`, maxWidth: '100%' }}>
      <Typography sx={line}>{first}</Typography>
      {/* The space keeps the two lines two words for whoever reads the text rather than sees it. */} <Typography sx={line}>{second}</Typography>
    </Box>
  );
}

/** The square programme tile: its two-word title on two lines. */
export function programsContainer(title: string, onTap: () => void) {
  const space = title.indexOf(' ');
  const first = space < 0 ? title : title.slice(0, space);
  const second = space < 0 ? '' : title.slice(space + 1);
  return (
    <Box role="listitem" key={title} sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <ButtonBase
        aria-label={title}
        onClick={onTap}
        sx={{
          width: TILE,
          height: TILE,
          px: `${TILE_PADDING}px`,
          boxSizing: 'border-box',
          borderRadius: '10px',
          backgroundColor: mainColorpoh,
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <TileTitle first={first} second={second} />
      </ButtonBase>
    </Box>
  );
}

/** A grid cell left empty: nothing drawn, nothing to tap, the other tiles keep their places. */
export function emptyCell(key: string) {
  return <Box role="listitem" key={key} aria-hidden data-empty-cell />;
}

/** A flat card of up to three lines with a faint divider under it. */
export function FlatCard({ text, onTap, grey = false }: { text: string; onTap: () => void; grey?: boolean }) {
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <ButtonBase onClick={onTap} sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.5 }}>
        <Typography sx={{ ...lines(3), ...(grey ? { fontWeight: 600, color: grey700 } : { color: grey900 }) }}>{text}</Typography>
      </ButtonBase>
      <Divider sx={{ opacity: 0.5 }} />
    </Box>
  );
}

export function FlatList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="ul" aria-label={label} sx={{ m: 0, p: 0 }}>
      {children}
    </Box>
  );
}
