import type { ReactElement } from 'react';
import Badge from '@mui/material/Badge';
import { useT } from '../../i18n';
import { useUnopenedAnswers } from './questionMarks';

/** A dot on the menu button while answers wait unopened: the count itself is in the drawer, beside "Questions". */
export function MenuMark({ children }: { children: ReactElement }) {
  const n = useUnopenedAnswers().size;
  const t = useT();
  return (
    <Badge
      color="error"
      variant="dot"
      invisible={n === 0}
      data-testid="menu-new-answers"
      slotProps={{ badge: { 'aria-label': n ? t('drawer.newAnswers', { count: n }) : undefined, role: n ? 'status' : undefined } as object }}
    >
      {children}
    </Badge>
  );
}
