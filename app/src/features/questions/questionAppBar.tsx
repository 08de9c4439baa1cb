/*
 * Draws a titled bar whose trailing button shows a count of waiting questions in a badge. The
 * caller's callback travels unchanged down to that button, so navigation stays with the caller.
 */
import Button from '@mui/material/Button';
import Badge from '@mui/material/Badge';
import type { ReactElement } from 'react';
import { BaseAppBar } from '../../components/appBars';
import { useUserprovider } from '../../provider';
import { useT } from '../../i18n';
import { badgeText, useWaitingQuestions, WAITING_LIMIT } from '../shell';

function NotAnsweredAction({ onNotAnswered }: { onNotAnswered: () => void }) {
  const user = useUserprovider();
  // How many questions of the group wait, live.
  const waiting = useWaitingQuestions(user.regType, user.isStaff);
  const t = useT();
  // Must stay below the hooks: `isStaff` can change between draws, and React needs the same hooks
  // called each time.
  if (!user.isStaff) return null;
  // A count widens the right padding, since the badge sits 12px outside the label; zero or no
  // count hides it.
  return (
    <Button onClick={onNotAnswered} sx={{ pr: waiting ? 2.5 : 1 }}>
      <Badge
        color="error"
        badgeContent={waiting ? badgeText(waiting, WAITING_LIMIT) : undefined}
        invisible={!waiting}
        sx={{ '& .MuiBadge-badge': { right: -12, top: 2 } }}
        slotProps={{ badge: { 'aria-label': waiting ? t('appBar.waiting', { count: waiting }) : undefined, 'aria-hidden': !waiting } as object }}
      >
        {t('appBar.notAnswered')}
      </Badge>
    </Button>
  );
}

/** The question area's bar; staff get "Not Answered". */
export function questionAppBar(onNotAnswered: () => void): ReactElement {
  // Returns an element without calling hooks itself, so it can be called outside a component.
  return <QuestionAppBar onNotAnswered={onNotAnswered} />;
}

function QuestionAppBar({ onNotAnswered }: { onNotAnswered: () => void }) {
  const t = useT();
  return <BaseAppBar title={t('appBar.questions')} trailing={<NotAnsweredAction onNotAnswered={onNotAnswered} />} />;
}
