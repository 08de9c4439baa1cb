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

/**
 * An FAQ entry's two texts in a dialog, both needed: editing an entry and making one from an answered
 * question differ only in their title, their send button and what is stored.
 */
export function FaqTextsDialog(p: {
  close: CloseDialog;
  title: string;
  sendLabel: string;
  question: string;
  answer: string;
  /** Stores the texts; a refusal keeps the dialog open and says that nothing was saved, `false` keeps it open. */
  save: (faqQ: string, answer: string) => Promise<void | false>;
  saved?: string;
}) {
  const host = useDialogHost();
  const show = useSnackbar();
  const once = useOnce();
  const t = useT();
  const q = useMemo(() => new TextInputState(p.question), [p.question]);
  const a = useMemo(() => new TextInputState(p.answer), [p.answer]);
  const send = async () => {
    if (q.value.length === 0 || a.value.length === 0) {
      errorDialog(host, tr('questions.fillFields'));
      return;
    }
    try {
      if ((await p.save(q.value, a.value)) === false) return;
    } catch (e) {
      console.debug('Saving the FAQ entry failed', e);
      show(tr('desk.notSaved'));
      return;
    }
    p.close();
    if (p.saved) show(p.saved);
  };
  return (
    <AppDialog open onClose={p.close} title={p.title} fullWidth>
      <DialogContent>
        <BoundTextField
          input={q}
          label={t('questions.writeFaqQuestion')}
          multiline
          maxRows={4}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }}
        />
        <BoundTextField
          input={a}
          label={t('questions.typeAnswer')}
          multiline
          maxRows={6}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }}
        />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={p.sendLabel} color="primary" onClick={() => once.run(send)} disabled={once.busy}>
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
      onClick={() =>
        host.open((close) => (
          <FaqTextsDialog
            close={close}
            title={t('desk.editFaq')}
            sendLabel={t('desk.save')}
            question={question}
            answer={answer}
            save={(q, a) => editFaq(faqid, q, a)}
          />
        ))
      }
    >
      <EditIcon fontSize="small" />
    </IconButton>
  );
}
