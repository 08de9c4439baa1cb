/*
 * Shows a group's FAQ entries as a live, paged list with search, and gives staff the means to add
 * and delete them. The tab reads the user record once and writes the group it finds into the
 * shared user state. The list query is built from that group, so a changed group leads to a new
 * query. Live rows and search hits go through the same mapping from document to row. The tab also
 * owns the text typed into the add dialog, which therefore outlives closing it.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { DeleteAction } from '../../components/DeleteAction';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { grey800, mainColorblue, white } from '../../components/colors';
import { deleteBox, useDialogHost } from '../../components/dialogHost';
import { useLongPress } from '../../components/longPress';
import { useOnce } from '../../components/once';
import { BoundTextField, useTextInput, type TextInputState } from '../../components/TextInputState';
import { doc, getAuth, getDoc, getFirestore, type QueryDocumentSnapshot } from '../../platform';
import { useScreen } from '../../navigation';
import { useUserprovider } from '../../provider';
import { AnswerContent, ShowAnswerLink } from './cards';
import { errorDialog } from '../../components/dialogHost';
import { CentredProgress, PagedListView } from './PagedListView';
import { usePagedQuery } from './paging';
import { addFaq, FAQ, FAQ_PAGE, faqsFetch } from './questionStore';
import { SearchableList } from './search';
import { t as tr, useT } from '../../i18n';
import { isStaffLevel } from '@kvu/protocol';
import { FaqEditButton } from './faqEdit';
import { USERS } from '@kvu/protocol';

/** One entry: the question, "Show Answer", a divider; staff delete it with a long press. */
export function Faqs({ question, isAdmin, faqid, answer = '' }: { question: string; isAdmin: number; faqid: string; answer?: string }) {
  const host = useDialogHost();
  const t = useT();
  // The click that ends a long press on "Show Answer" must not also open the answer.
  const longPressed = useRef(false);
  // Readers below staff level pass null instead of a handler, so the long press has no delete
  // action for them.
  const press = useLongPress(
    isStaffLevel(isAdmin)
      ? () => {
          // Set before the delete question opens, because the click that ends the press arrives
          // after this handler has run.
          longPressed.current = true;
          deleteBox(host, faqid, FAQ, tr('common.areYouSure'));
        }
      : null,
  );
  // Runs in the capture phase, before the click reaches the link or a button inside the row;
  // stopping it there keeps those handlers from firing. The flag is cleared with the swallowed
  // click, so one long press costs at most one click.
  const swallowClickAfterLongPress = (e: MouseEvent) => {
    if (!longPressed.current) return;
    longPressed.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <Box
      role="listitem"
      aria-label={question}
      {...press}
      onPointerDownCapture={() => {
        // A long press may end without a click, for example when the pointer leaves the row.
        // Clearing the flag as each new press starts keeps a leftover one from swallowing the next
        // ordinary tap.
        longPressed.current = false;
      }}
      onClickCapture={swallowClickAfterLongPress}
      sx={{ backgroundColor: white, width: '100%', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Typography sx={{ color: grey800, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{question}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ShowAnswerLink collectionName={FAQ} id={faqid} content={(text) => <AnswerContent title={t('questions.theAnswerIs')} answer={text} />} />
          {isStaffLevel(isAdmin) && <FaqEditButton faqid={faqid} question={question} answer={answer} />}
        </Box>
      </Box>
      {isStaffLevel(isAdmin) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
          <DeleteAction name={question} onDelete={() => deleteBox(host, faqid, FAQ, tr('common.areYouSure'))} />
        </Box>
      )}
      <Divider />
    </Box>
  );
}

/** The group's FAQ entries, newest first, paged by 5. */
export function FAQBody({ isAdmin }: { isAdmin: number }) {
  const user = useUserprovider();
  const regType = user.regType;
  // The callback keeps its identity until the group changes, so a plain re-render does not hand
  // the pager a different query builder.
  const make = useCallback((lim: number) => faqsFetch(regType, lim), [regType]);
  const paged = usePagedQuery(FAQ_PAGE, FAQ_PAGE, make);
  const t = useT();
  return (
    <PagedListView
      paged={paged}
      before={<CentredProgress />}
      label={t('questions.faqs')}
      bottomSpace={isStaffLevel(isAdmin) ? 88 : 0}
      renderRows={(snap) => faqRows(snap.docs, isAdmin)}
    />
  );
}

/**
 * Used for both live rows and search hits. A question or answer that is missing or not a string
 * becomes an empty string, so one odd document cannot break the list.
 */
function faqRows(docs: readonly QueryDocumentSnapshot[], isAdmin: number) {
  return docs.map((d) => {
    const data = d.data();
    // The id stored in the document wins; a missing, empty or non-string one falls back to the
    // document's own id, so a stored '' gives d.id. The React key stays d.id, which is unique
    // within one result even if two documents carry the same faqid.
    const faqid = typeof data.faqid === 'string' && data.faqid ? data.faqid : d.id;
    return (
      <Faqs
        key={d.id}
        question={typeof data.faqQ === 'string' ? data.faqQ : ''}
        isAdmin={isAdmin}
        faqid={faqid}
        answer={typeof data.answer === 'string' ? data.answer : ''}
      />
    );
  });
}

function AddFaqDialog({ open, onClose, question, answer }: { open: boolean; onClose: () => void; question: TextInputState; answer: TextInputState }) {
  const host = useDialogHost();
  const user = useUserprovider();
  // Guards Send while the dialog closes: a second tap would find both fields already cleared and
  // raise the empty-field error over an entry that was just sent.
  const once = useOnce(open);
  const t = useT();
  const send = () => {
    // One empty field is enough to stop here, before anything is written or cleared, so the dialog
    // stays open with the other field's text.
    if (answer.value.length === 0 || question.value.length === 0) {
      errorDialog(host, tr('questions.fillFields'));
      return;
    }
    // Without a signed-in account nothing is sent, and the dialog keeps its text.
    const account = getAuth().currentUser;
    if (!account) return;
    // The write is started but not awaited, so the dialog closes at once and a later failure is
    // only logged. The strings are read here, which is why clearing the fields below does not
    // touch the entry.
    addFaq(question.value, answer.value, {
      uid: account.uid,
      email: account.email,
      firstname: user.firstname,
      lastname: user.lastname,
      regType: user.regType,
    }).done.catch((e) => console.debug('Storing the FAQ entry failed', e));
    onClose();
    question.clear();
    answer.clear();
  };
  return (
    <AppDialog open={open} onClose={onClose} title={t('questions.addFaq')} fullWidth>
      <Divider />
      <DialogContent>
        <BoundTextField
          input={question}
          label={t('questions.writeFaqQuestion')}
          multiline
          maxRows={4}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: TEXT_LIMITS.long } }}
          sx={{ mb: 2 }}
        />
        <BoundTextField
          input={answer}
          label={t('questions.typeAnswer')}
          multiline
          maxRows={6}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: TEXT_LIMITS.long } }}
        />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={t('common.send')} color="primary" onClick={() => once.run(send)}>
          <SendIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

/** The "FAQs" tab. On creation it refreshes the reader's group from the user record. */
export function FrequentlyAskedQuestions() {
  const user = useUserprovider();
  const screen = useScreen();
  const question = useTextInput();
  const answer = useTextInput();
  const [adding, setAdding] = useState(false);
  const t = useT();

  useEffect(() => {
    // The read can finish after the tab has been left; the cleanup sets this flag so that a late
    // answer no longer changes the group.
    let gone = false;
    const getUser = async () => {
      const uid = getAuth().currentUser?.uid;
      if (!uid) return;
      try {
        const snap = await getDoc(doc(getFirestore(), USERS, uid));
        const regType = snap.get('regType');
        // A record without a string group, including one that does not exist, leaves the current
        // group in place.
        if (gone || !screen.isAlive() || typeof regType !== 'string') return;
        user.setRegType(regType);
      } catch (e) {
        // The group stays as it was.
        console.debug('Reading the user record failed', e);
      }
    };
    void getUser();
    return () => {
      gone = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per creation of the tab
  }, []);

  // The button sits 16 pixels above the bottom edge and is 56 high by default, so it reaches up to
  // 72. The 88 pixels kept free below the list leave 16 clear above it; readers without the button
  // get no such space.
  const _addWithAdmin = () =>
    user.isStaff ? (
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 5 }}>
        <Fab
          aria-label={t('questions.addFaq')}
          onClick={() => setAdding(true)}
          sx={{ backgroundColor: mainColorblue, color: white, lineHeight: 1.1, fontSize: 12, '&:hover': { backgroundColor: mainColorblue } }}
        >
          <span>
            {t('questions.addFaqLine1')}
            <br />
            {t('questions.addFaqLine2')}
          </span>
        </Fab>
      </Box>
    ) : null;

  return (
    <>
      <SearchableList
        collection={FAQ}
        label={t('questions.searchFaqs')}
        live={<FAQBody isAdmin={user.isAdmin} />}
        bottomSpace={user.isStaff ? 88 : 0}
        renderHits={(hits) => faqRows(hits, user.isAdmin)}
      />
      {_addWithAdmin()}
      <AddFaqDialog open={adding} onClose={() => setAdding(false)} question={question} answer={answer} />
    </>
  );
}
