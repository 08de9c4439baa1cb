import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { mobilityList } from '@kvu/protocol';
import { t, useT } from '../../i18n';
import { linkBlue } from '../../components/colors';

/** A stored status ("Pending", "Approved", "Rejected") as the reader's language says it; anything else as stored. */
export function statusText(statue: string): string {
  return statue === 'Pending' || statue === 'Approved' || statue === 'Rejected' ? t(`tracker.status.${statue}`) : statue;
}

/** A phase (a stored path name) as the reader's language says it. */
export function phaseText(phase: string): string {
  return (mobilityList as readonly string[]).includes(phase) ? t(`tracker.phases.${phase as (typeof mobilityList)[number]}`) : phase;
}

/** A document name in its row: a little smaller than body text, so the longest names keep clear of the frame. */
export const docNameText = { flex: 4, minWidth: 0, fontSize: 15, lineHeight: 1.3, overflowWrap: 'anywhere' } as const;

/** A blue text link with a fingertip's room around its word. */
export const textLink = {
  color: linkBlue,
  minWidth: 44,
  minHeight: 44,
  px: 1,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
} as const;

/** Free text in a dialog (a note, a document name): long unbroken words break instead of running off. */
export const noteText = { overflowWrap: 'anywhere' } as const;

/**
 * The row's third cell, there with or without a note icon so the status column lines up in every row.
 */
export function NoteCell({ children }: { children?: ReactNode }) {
  return <Box sx={{ flex: 2, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{children}</Box>;
}

/** A phase title in bold above its records; the screen around it scrolls, not the section. */
export function PhaseSection({ phase, children }: { phase: string; children: ReactNode }) {
  useT();
  return (
    <Box component="section" aria-label={phaseText(phase)} sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, my: 1 }}>
        {phaseText(phase)}
      </Typography>
      {children}
    </Box>
  );
}

/** The three phases in display order, each with the records `records` draws for it. */
export function PhaseList({ records }: { records: (phase: string) => ReactNode }) {
  return (
    <Box sx={{ p: 2 }}>
      {mobilityList.map((phase) => (
        <PhaseSection key={phase} phase={phase}>
          {records(phase)}
        </PhaseSection>
      ))}
    </Box>
  );
}
