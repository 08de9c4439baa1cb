import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import SendIcon from '@mui/icons-material/Send';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { mainColorblue, white } from '../../components/colors';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useSnackbar } from '../../components/snackbar';
import { useOnce } from '../../components/once';
import { BoundTextField, useTextInput } from '../../components/TextInputState';
import { getAuth, PlatformError } from '../../platform';
import { useUserprovider } from '../../provider';
import { questionCard } from './cards';
import { errorDialog } from '../../components/dialogHost';
import { MainBody, questionFields } from './lists';
import { askQuestion, QUESTIONS } from './questionStore';
import { AskSuggestions, SearchableList } from './search';
import { appLanguage, t as tr, useT } from '../../i18n';

/**
 * Why a question over the hourly budget went away again: the server's own sentence in English, the
 * catalogue's in another language (the code alone would only say a limit was reached).
 */
export function askedTooOften(e: PlatformError): string {
  return appLanguage() === 'en' ? e.message.replace(/^\[[^\]]*\]\s*/, '') : tr('questions.askedTooOften');
}

/** The error of an empty question, over the ask dialog. */
export function emptyQ(host: DialogHost) {
  return errorDialog(host, tr('questions.writeQuestion'));
}

function reloadAccount(): void {
  getAuth()
    .currentUser?.reload()
    .catch((e) => console.debug('Reloading the account failed', e));
}

/** The "Questions" tab: the group's answered questions and the "Ask" button. */
export function MainScreen() {
  const user = useUserprovider();
  const host = useDialogHost();
  const show = useSnackbar();
  const t = useT();
  // The typed question belongs to the tab, so closing the dialog keeps it.
  const questionInput = useTextInput();
  const [asking, setAsking] = useState(false);
  const createAlertDialog = () => setAsking(true);
  // A second tap on Send while the dialog fades out must not send the emptied field.
  const once = useOnce(asking);

  useEffect(() => {
    reloadAccount();
    window.addEventListener('resize', reloadAccount);
    return () => window.removeEventListener('resize', reloadAccount);
  }, []);

  const send = () => {
    const text = questionInput.value;
    if (text.length === 0) {
      emptyQ(host);
      return;
    }
    const account = getAuth().currentUser;
    if (!account) return;
    const { done } = askQuestion(text, {
      uid: account.uid,
      email: account.email,
      firstname: user.firstname,
      lastname: user.lastname,
      regType: user.regType,
    });
    done.catch((e) => {
      // Someone asking very often is told why the question went away again.
      if (e instanceof PlatformError && e.code === 'resource-exhausted') errorDialog(host, askedTooOften(e));
      else console.debug('Storing the question failed', e);
    });
    setAsking(false);
    questionInput.clear();
    show(tr('questions.waitForAnswer'));
  };

  return (
    <>
      <SearchableList
        collection={QUESTIONS}
        label={t('questions.searchQuestions')}
        live={<MainBody />}
        bottomSpace={88}
        renderHits={(hits) => hits.map((d) => questionCard({ ...questionFields(d), isAdmin: user.isAdmin }))}
      />
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 5 }}>
        <Fab onClick={createAlertDialog} sx={{ backgroundColor: mainColorblue, color: white, '&:hover': { backgroundColor: mainColorblue } }}>
          {t('questions.ask')}
        </Fab>
      </Box>
      <AppDialog open={asking} onClose={() => setAsking(false)} title={t('questions.askTitle', { name: user.firstname })} backdropOpacity={0.8} fullWidth>
        <DialogContent>
          <BoundTextField
            input={questionInput}
            label={t('common.typeHere')}
            multiline
            maxRows={10}
            fullWidth
            autoFocus
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: TEXT_LIMITS.long } }}
            sx={{ mt: 1 }}
          />
          <AskSuggestions input={questionInput} />
        </DialogContent>
        <DialogActions>
          <IconButton aria-label={t('common.send')} color="primary" onClick={() => once.run(send)}>
            <SendIcon />
          </IconButton>
        </DialogActions>
      </AppDialog>
    </>
  );
}
