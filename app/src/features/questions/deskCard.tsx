import { useMemo } from 'react';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import SendIcon from '@mui/icons-material/Send';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { errorDialog, useDialogHost, type CloseDialog } from '../../components/dialogHost';
import { useOnce } from '../../components/once';
import { useSnackbar } from '../../components/snackbar';
import { BoundTextField, TextInputState } from '../../components/TextInputState';
import { getAuth } from '../../platform';
import { useUserprovider } from '../../provider';
import { t as tr, useT } from '../../i18n';
import { addFaq } from './questionStore';

/** Which group a card belongs to, on lists that hold both. */
export function GroupMark({ regType }: { regType: string }) {
  const t = useT();
  const label = regType === 'Incoming' || regType === 'Outgoing' ? t(`groups.${regType}`) : regType;
  return <Chip size="small" label={label} data-testid="group-mark" sx={{ mb: 0.5 }} />;
}

/**
 * Turns an answered question into an FAQ entry of the question's own group. Both texts start from
 * the question and its answer and may be reworded first (the asker's words are often personal).
 */
function MakeFaqDialog({ close, question, answer, regType }: { close: CloseDialog; question: string; answer: string; regType: string }) {
  const user = useUserprovider();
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
    const account = getAuth().currentUser;
    if (!account) return;
    const { done } = addFaq(q.value, a.value, {
      uid: account.uid,
      email: account.email,
      firstname: user.firstname,
      lastname: user.lastname,
      regType: regType || user.regType,
    });
    try {
      await done;
    } catch (e) {
      console.debug('Adding the FAQ entry failed', e);
      show(tr('desk.notSaved'));
      return;
    }
    close();
    show(tr('desk.faqMade'));
  };
  return (
    <AppDialog open onClose={close} title={t('desk.makeFaq')} fullWidth>
      <DialogContent>
        <BoundTextField input={q} label={t('questions.writeFaqQuestion')} multiline maxRows={4} fullWidth sx={{ mt: 1 }} slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }} />
        <BoundTextField input={a} label={t('questions.typeAnswer')} multiline maxRows={6} fullWidth sx={{ mt: 2 }} slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }} />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={t('common.send')} color="primary" onClick={() => once.run(send)} disabled={once.busy}>
          <SendIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

/** The staff's extra card actions: an answered question can become an FAQ entry. */
export function CardDeskActions({ card }: { card: { isAnswered: boolean; question: string; answer: string; regType: string } }) {
  const host = useDialogHost();
  const t = useT();
  if (!card.isAnswered) return null;
  return (
    <IconButton
      aria-label={t('desk.makeFaq')}
      size="small"
      sx={{ ml: 3 }}
      onClick={() => host.open((close) => <MakeFaqDialog close={close} question={card.question} answer={card.answer} regType={card.regType} />)}
    >
      <LibraryAddIcon fontSize="small" />
    </IconButton>
  );
}
