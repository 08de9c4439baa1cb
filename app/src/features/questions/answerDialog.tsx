import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { grey800 } from '../../components/colors';
import { errorDialog, useDialogHost, type CloseDialog, type DialogHost } from '../../components/dialogHost';
import { useOnce } from '../../components/once';
import { BoundTextField, TextInputState } from '../../components/TextInputState';
import { t as tr, useT } from '../../i18n';
import { dropDraft, keepDraft, startingText } from './drafts';
import { answerQuestion } from './questionStore';
import { AnswerTools } from './answerTools';

/** The question an answer dialog is about, as its card shows it. */
export interface AnswerTarget {
  questionId: string;
  question: string;
  firstname: string;
  /** The stored answer; empty while the question waits. */
  answer: string;
  regType: string;
}

/**
 * The answer dialog of one question: it names the question and the asker, starts from the question's
 * own draft or else its current answer, and keeps every keystroke as that question's draft.
 */
export function AnswerBox({ close, target }: { close: CloseDialog; target: AnswerTarget }) {
  const host = useDialogHost();
  const once = useOnce();
  const t = useT();
  const { questionId, answer } = target;
  const input = useMemo(() => new TextInputState(startingText(questionId, answer)), [questionId, answer]);
  useEffect(() => input.subscribe(() => keepDraft(questionId, input.value, answer)), [input, questionId, answer]);
  const send = async () => {
    const text = input.value;
    if (text.length === 0) {
      errorDialog(host, tr('questions.fieldEmpty'));
      return;
    }
    try {
      await answerQuestion(questionId, text);
    } catch (e) {
      // Stays open with its text (and its draft); the office can try again.
      console.debug('Answering failed', e);
      return;
    }
    dropDraft(questionId);
    close();
  };
  return (
    <AppDialog open onClose={close} title={t('questions.giveAnswer')} fullWidth>
      <DialogContent>
        <Box data-testid="answered-question" sx={{ mb: 1 }}>
          <Typography variant="subtitle2" component="p" sx={{ color: grey800 }}>
            {t('desk.questionFrom', { name: target.firstname })}
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: '20vh', overflowY: 'auto', color: grey800 }}>
            {target.question}
          </Typography>
        </Box>
        <AnswerTools input={input} regType={target.regType} />
        <BoundTextField
          input={input}
          label={t('common.typeHere')}
          multiline
          maxRows={10}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: TEXT_LIMITS.long } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={t('common.send')} onClick={() => once.run(send)} disabled={once.busy} color="primary">
          <SendIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Opens the answer dialog apart from the card: the live list drops the card as soon as the answer
 * is written locally, and a refused write must still find the dialog open with its text.
 */
export function answerBox(host: DialogHost, target: AnswerTarget): CloseDialog {
  return host.open((close) => <AnswerBox close={close} target={target} />);
}
