import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import { AppDialog } from '../../components/AppDialog';
import { grey800, kGradientBoxDecorationQ, kInnerDecorationQ } from '../../components/colors';
import { useDialogHost, type CloseDialog, type DialogHost } from '../../components/dialogHost';
import { useSnackbar } from '../../components/snackbar';
import { copyToClipboard } from '../../platform/outside';
import { markAnswerOpened } from '../shell';
import { relativeAge, timestampDate } from './relativeAge';
import { QUESTIONS, readAnswer, removeQuestion, FAQ } from './questionStore';
import { answerBox } from './answerDialog';
import { CardDeskActions, GroupMark } from './deskCard';
import { WaitingToSend } from '../../components/offline';
import { t as tr, useT } from '../../i18n';
import { isStaffLevel } from '@kvu/protocol';

/** A dialog's title, a divider and a stored answer in a scrollable box; no buttons. */
export function AnswerContent({ title, answer }: { title: string; answer: string }) {
  return (
    <>
      <DialogTitle sx={{ color: grey800, fontWeight: 600 }}>{title}</DialogTitle>
      <Divider />
      <DialogContent sx={{ maxHeight: '50vh', overflowY: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        <Typography>{answer}</Typography>
      </DialogContent>
    </>
  );
}

/** Content of a question's answer display, titled with the asker's first name as the card shows it. */
export function answerDialogBox(firstname: string, answer: string) {
  return <AnswerContent title={tr('questions.dear', { name: firstname })} answer={answer} />;
}

/**
 * "Show Answer": one read of the stored document, then a dialog with what `content` draws. Nothing
 * opens when the document is gone or cannot be read.
 */
export function ShowAnswerLink({
  collectionName,
  id,
  content,
}: {
  collectionName: typeof QUESTIONS | typeof FAQ;
  id: string;
  content: (answer: string) => ReactNode;
}) {
  const host = useDialogHost();
  const t = useT();
  return (
    <Button
      variant="text"
      size="small"
      sx={{ textDecoration: 'underline', flexShrink: 0 }}
      onClick={() =>
        void (async () => {
          // Opening one's own answer clears its mark.
          const answer = await readAnswer(collectionName, id, collectionName === QUESTIONS ? (data) => markAnswerOpened(id, data) : undefined);
          if (answer === null) return;
          host.open((close) => (
            <AppDialog open onClose={close} fullWidth>
              {content(answer)}
            </AppDialog>
          ));
        })()
      }
    >
      {t('questions.showAnswer')}
    </Button>
  );
}

/** The asker's address, with a copy button; slides in from the bottom. Drawn apart from the card, so a live change of the list does not close it. */
function MailDialog({ close, email }: { close: CloseDialog; email: string | null }) {
  const show = useSnackbar();
  const addressId = useId();
  const t = useT();
  return (
    <AppDialog
      open
      onClose={close}
      slots={{ transition: Slide }}
      slotProps={{ transition: { direction: 'up' } as object }}
      transitionDuration={200}
      aria-labelledby={addressId}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label={t('common.close')} onClick={close} size="small">
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <DialogContent sx={{ pt: 0 }}>
        <Typography id={addressId} sx={{ wordBreak: 'break-all' }}>
          {email ?? ''}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <IconButton
          aria-label={t('common.copy')}
          onClick={() => {
            copyToClipboard(email ?? '').then(
              () => {
                close();
                show(tr('common.copied'));
              },
              (e) => {
                // Nothing was copied, so "Copied" would be a false report.
                console.debug('Copying the address failed', e);
                close();
              },
            );
          }}
        >
          <ContentCopyIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

export interface QuestionCardBoxProps {
  firstname: string;
  question: string;
  created: unknown;
  email: string | null;
  isAdmin: number;
  /** A change of it is still in this device's queue. */
  pending?: boolean;
}

/** The upper part of every question card: owner, staff mail button, age, question. */
export function QuestionCardBox({ firstname, question, created, email, isAdmin, pending }: QuestionCardBoxProps) {
  const host = useDialogHost();
  const t = useT();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 600, color: grey800, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {t('questions.owner', { name: firstname })}
        </Typography>
        {isStaffLevel(isAdmin) && (
          <IconButton aria-label={t('questions.mail')} size="small" onClick={() => host.open((close) => <MailDialog close={close} email={email} />)}>
            <MailOutlineIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="question-age">
        {relativeAge(timestampDate(created))}
      </Typography>
      {pending && <WaitingToSend />}
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: grey800 }}>{question}</Typography>
    </>
  );
}

function DeleteQuestionDialog({ id, close }: { id: string; close: CloseDialog }) {
  const [busy, setBusy] = useState(false);
  const t = useT();
  return (
    <AppDialog open onClose={close} title={t('questions.confirmDelete')}>
      <DialogActions>
        <Button onClick={close}>{t('common.no')}</Button>
        <Button
          disabled={busy}
          onClick={() =>
            void (async () => {
              setBusy(true);
              try {
                await removeQuestion(id);
              } catch (e) {
                // The confirmation stays open; nothing is reported.
                console.debug('Deleting the question failed', e);
                setBusy(false);
                return;
              }
              close();
            })()
          }
        >
          {t('common.yes')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The staff's delete confirmation; the dialog closes once the deletion is done. */
export function deleteQuestion(host: DialogHost, id: string): CloseDialog {
  return host.open((close) => <DeleteQuestionDialog id={id} close={close} />);
}

function CardFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="listitem" aria-label={label} sx={{ ...kGradientBoxDecorationQ, p: '2px', mx: 1.5, my: 1 }}>
      <Box sx={{ ...kInnerDecorationQ, px: 2.5, py: 1.5 }}>{children}</Box>
    </Box>
  );
}

function AnswerState({ isAnswered, id, firstname, unopened }: { isAnswered: boolean; id: string; firstname: string; unopened?: boolean }) {
  const t = useT();
  const link = <ShowAnswerLink collectionName={QUESTIONS} id={id} content={(answer) => answerDialogBox(firstname, answer)} />;
  return isAnswered ? (
    unopened ? (
      <Badge
        color="error"
        variant="dot"
        overlap="rectangular"
        slotProps={{ badge: { 'aria-label': t('questions.newAnswer'), role: 'status', 'aria-hidden': false } as object }}
      >
        {link}
      </Badge>
    ) : (
      link
    )
  ) : (
    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
      {t('questions.notAnsweredYet')}
    </Typography>
  );
}

export interface QuestionCardProps {
  created: unknown;
  firstname: string;
  question: string;
  questionId: string;
  isAdmin: number;
  isAnswered: boolean;
  email: string | null;
  /** The stored answer, where editing starts from. */
  answer: string;
  regType: string;
  /** Lists holding both groups mark each card with its own. */
  showGroup?: boolean;
  /** A change of it is still in this device's queue. */
  pending?: boolean;
}

/** A card of the answered and not-answered lists; staff get reply, delete and mail. */
export function QuestionCard(p: QuestionCardProps) {
  const host = useDialogHost();
  const t = useT();
  const staff = isStaffLevel(p.isAdmin);
  return (
    <CardFrame label={p.question}>
      {p.showGroup && <GroupMark regType={p.regType} />}
      <QuestionCardBox firstname={p.firstname} question={p.question} created={p.created} email={p.email} isAdmin={p.isAdmin} pending={p.pending} />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, minHeight: 34 }}>
        <Box sx={{ flex: 1 }}>
          {staff && (
            <>
              <IconButton aria-label={t('questions.answerAction')} size="small" onClick={() => answerBox(host, p)}>
                <ReplyIcon fontSize="small" />
              </IconButton>
              {/* Kept apart from the reply button: a slip of the finger should not land on the bin. */}
              <IconButton aria-label={t('common.delete')} size="small" onClick={() => deleteQuestion(host, p.questionId)} sx={{ ml: 3 }}>
                <DeleteIcon fontSize="small" />
              </IconButton>
              <CardDeskActions card={p} />
            </>
          )}
        </Box>
        <AnswerState isAnswered={p.isAnswered} id={p.questionId} firstname={p.firstname} />
      </Box>
    </CardFrame>
  );
}

export function questionCard(p: QuestionCardProps) {
  return <QuestionCard key={p.questionId} {...p} />;
}

type MyQuestionCardProps = Omit<QuestionCardProps, 'answer' | 'regType'> & { unopened?: boolean };

/** The owner's card: deletes at once, without confirmation; no reply. An answer not opened yet is marked. */
export function MyQuestionCard(p: MyQuestionCardProps) {
  const t = useT();
  return (
    <CardFrame label={p.question}>
      <QuestionCardBox firstname={p.firstname} question={p.question} created={p.created} email={p.email} isAdmin={p.isAdmin} pending={p.pending} />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, minHeight: 34 }}>
        <Box sx={{ flex: 1 }}>
          <IconButton
            aria-label={t('common.delete')}
            size="small"
            onClick={() => {
              removeQuestion(p.questionId).catch((e) => console.debug('Deleting the question failed', e));
            }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Box>
        <AnswerState isAnswered={p.isAnswered} id={p.questionId} firstname={p.firstname} unopened={p.unopened} />
      </Box>
    </CardFrame>
  );
}

export function myQuestionCard(p: MyQuestionCardProps) {
  return <MyQuestionCard key={p.questionId} {...p} />;
}
