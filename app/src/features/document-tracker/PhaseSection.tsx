import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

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
