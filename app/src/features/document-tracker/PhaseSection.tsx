import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { mobilityList } from '@kvu/protocol';

/** Action labels show as written, not in the toolkit's default capitals. */
export const asWritten = { textTransform: 'none' } as const;

/** A phase title in bold above its records; the screen around it scrolls, not the section. */
export function PhaseSection({ phase, children }: { phase: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={phase} sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, my: 1 }}>
        {phase}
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
