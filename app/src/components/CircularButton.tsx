import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { white } from './colors';

export interface CircularButtonProps {
  width: number;
  height: number;
  color: string;
  icon: ReactNode;
  onClick: () => void;
  /** What pressing it does, for screen readers. */
  label: string;
  /** Whether the menu this button opens is open (a menu's button only). */
  expanded?: boolean;
}

export function CircularButton({ width, height, color, icon, onClick, label, expanded }: CircularButtonProps) {
  return (
    <Box sx={{ width, height, borderRadius: '50%', backgroundColor: color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <IconButton aria-label={label} aria-expanded={expanded} onClick={onClick} sx={{ color: white, '& svg': { fontSize: 24 } }}>
        {icon}
      </IconButton>
    </Box>
  );
}
