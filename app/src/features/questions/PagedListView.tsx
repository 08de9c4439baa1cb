import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PagedQuery } from './paging';
import { useT } from '../../i18n';
import { grey800 } from '../../components/colors';
import { PartialListNotice, usePartialList } from '../../components/offline';

/** Centred text of a list whose first result has not arrived. */
export function CentredText({ children }: { children: string }) {
  return (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ color: grey800 }}>{children}</Typography>
    </Box>
  );
}

export function CentredProgress() {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={t('common.loading')} />
    </Box>
  );
}

/**
 * The scroll box of a paged live list: `before` until the first result (and after an error, until a
 * new result), then the rows, plus the small activity row while the loading flag is set.
 */
export function PagedListView({
  paged,
  before,
  label,
  renderRows,
  bottomSpace = 0,
  empty,
}: {
  paged: PagedQuery;
  before: ReactNode;
  label: string;
  renderRows: (snap: NonNullable<PagedQuery['snap']>) => ReactNode;
  /** Room below the last row so a floating button does not cover it. */
  bottomSpace?: number;
  /** A quiet line shown when the result holds no rows. */
  empty?: string;
}) {
  const { snap, error, listRef, _scrollListener, loading } = paged;
  const t = useT();
  const waiting = snap === undefined || error !== undefined;
  // Offline, an empty result of a list never read whole here says nothing about the list.
  const partial = usePartialList(snap);
  return (
    <Box
      ref={listRef}
      onScroll={_scrollListener}
      data-testid="paged-list"
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}
    >
      {waiting ? (
        before
      ) : (
        <>
          <PartialListNotice snap={snap} />
          <Box role="list" aria-label={label} sx={{ pt: 0.5 }}>
            {renderRows(snap)}
          </Box>
          {empty !== undefined && !partial && snap.docs.length === 0 && (
            <Typography sx={{ color: 'text.secondary', textAlign: 'center', px: 2, py: 3 }}>{empty}</Typography>
          )}
          {loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress size={22} aria-label={t('common.loadingMore')} />
            </Box>
          )}
          {bottomSpace > 0 && <Box sx={{ height: bottomSpace }} />}
        </>
      )}
    </Box>
  );
}
