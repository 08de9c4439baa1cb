import { useMemo } from 'react';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import EditIcon from '@mui/icons-material/Edit';
import SendIcon from '@mui/icons-material/Send';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { errorDialog, useDialogHost, type CloseDialog } from '../../components/dialogHost';
import { useOnce } from '../../components/once';
import { useSnackbar } from '../../components/snackbar';
import { BoundTextField, TextInputState } from '../../components/TextInputState';
import { doc, getFirestore, updateDoc } from '../../platform';
import { t as tr, useT } from '../../i18n';
import { FAQ } from './questionStore';

/** Rewords an entry in place: its author, time and group stay. */
export function editFaq(faqid: string, faqQ: string, answer: string): Promise<void> {
  return updateDoc(doc(getFirestore(), FAQ, faqid), { faqQ, answer });
}

function EditFaqDialog({ close, faqid, question, answer }: { close: CloseDialog; faqid: string; question: string; answer: string }) {
  const host = useDialogHost();
  const show = useSnackbar();
  const once = useOnce();
  const t = useT();
  const q = useMemo(() => new TextInputState(question), [question]);
  const a = useMemo(() => new TextInputState(answer), [answer]);
  const send = async () => {
    if (q.value.length === 0 || a.value.length === 0) {
      errorDialog(host, tr('questions.fillFields'));
      return;
    }
    try {
      await editFaq(faqid, q.value, a.value);
    } catch (e) {
      console.debug('Editing the FAQ entry failed', e);
      show(tr('desk.notSaved'));
      return;
    }
    close();
  };
  return (
    <AppDialog open onClose={close} title={t('desk.editFaq')} fullWidth>
      <DialogContent>
        <BoundTextField input={q} label={t('questions.writeFaqQuestion')} multiline maxRows={4} fullWidth sx={{ mt: 1 }} slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }} />
        <BoundTextField input={a} label={t('questions.typeAnswer')} multiline maxRows={6} fullWidth sx={{ mt: 2 }} slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }} />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={t('desk.save')} color="primary" onClick={() => once.run(send)} disabled={once.busy}>
          <SendIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

/** The staff's edit control of an entry. */
export function FaqEditButton({ faqid, question, answer }: { faqid: string; question: string; answer: string }) {
  const host = useDialogHost();
  const t = useT();
  return (
    <IconButton
      aria-label={t('desk.edit')}
      size="small"
      onClick={() => host.open((close) => <EditFaqDialog close={close} faqid={faqid} question={question} answer={answer} />)}
    >
      <EditIcon fontSize="small" />
    </IconButton>
  );
}
