/*
 * Lays the staff panel out as two full-width pages side by side in a horizontally scrolling box,
 * with a row of dots beneath. The scroll position decides the current page: scrolling sets the
 * index, and a tapped dot only scrolls the box, so its highlight follows through the same handler.
 * The user's regType goes to the user list and also decides whether the second page holds the
 * tracker or a plain notice.
 */
import { useRef, useState } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useUserprovider } from '../../provider';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { mainColorpoh, white } from '../../components/colors';
import { DocumentTrackerAdmin } from '../document-tracker';
import { UsersScreen } from './UsersScreen';
import { useT } from '../../i18n';

/**
 * The zero shrink keeps a page exactly one viewport wide instead of squeezing both into view; the
 * index arithmetic in onScroll and pick relies on that width.
 */
const page = { flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' } as const;

/**
 * Where the swipe stands: one dot a page, the current one filled. The pages are reached by swiping;
 * the dots also take a tap, each with a fingertip's room around it.
 */
function PageDots({ current, onPick }: { current: number; onPick: (i: number) => void }) {
  const t = useT();
  // The order must match the order of the page boxes in AdminControlPanel, because the index is
  // the only link between a dot and its page. The names are also React keys, so they must differ.
  const PAGES = [t('controlPanel.users'), t('controlPanel.tracker')];
  return (
    <Box role="tablist" aria-label={t('controlPanel.pages')} sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
      {PAGES.map((name, i) => (
        <ButtonBase
          key={name}
          role="tab"
          aria-label={name}
          aria-selected={current === i}
          onClick={() => onPick(i)}
          sx={{ width: 44, height: 44, borderRadius: '50%' }}
        >
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              border: `1px solid ${mainColorpoh}`,
              backgroundColor: current === i ? mainColorpoh : 'transparent',
            }}
          />
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Staff levels of the own group, and for the outgoing office the tracker, on two swiped pages. */
export function AdminControlPanel() {
  const regType = useUserprovider().regType;
  const pages = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const t = useT();
  const onScroll = () => {
    const el = pages.current;
    // Rounding moves the dot at the halfway point: with a width of 400, a scrollLeft of 190 gives
    // 0.475 and page 0, while 210 gives 0.525 and page 1. A zero width is skipped, since dividing
    // by it would give NaN or Infinity.
    if (el && el.clientWidth > 0) setCurrent(Math.round(el.scrollLeft / el.clientWidth));
  };
  const pick = (i: number) => {
    const el = pages.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <Scaffold appBar={appBar(t('controlPanel.title'))} drawer background={white}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          ref={pages}
          onScroll={onScroll}
          aria-label={t('controlPanel.adminPages')}
          sx={{ display: 'flex', flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
        >
          <Box role="region" aria-label={t('controlPanel.users')} sx={page}>
            <UsersScreen regType={regType} />
          </Box>
          <Box role="region" aria-label={t('controlPanel.tracker')} sx={page}>
            {regType === 'Outgoing' ? (
              <DocumentTrackerAdmin />
            ) : (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Typography>{t('controlPanel.nothing')}</Typography>
              </Box>
            )}
          </Box>
        </Box>
        <PageDots current={current} onPick={pick} />
      </Box>
    </Scaffold>
  );
}
