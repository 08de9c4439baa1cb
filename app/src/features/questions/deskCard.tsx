import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import { useDialogHost, type CloseDialog } from '../../components/dialogHost';
import { getAuth } from '../../platform';
import { useUserprovider } from '../../provider';
import { t as tr, useT } from '../../i18n';
import { FaqTextsDialog } from './faqEdit';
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
  const t = useT();
  const save = async (faqQ: string, text: string) => {
    const account = getAuth().currentUser;
    if (!account) return false;
    await addFaq(faqQ, text, { uid: account.uid, email: account.email, firstname: user.firstname, lastname: user.lastname, regType: regType || user.regType })
      .done;
  };
  return (
    <FaqTextsDialog
      close={close}
      title={t('desk.makeFaq')}
      sendLabel={t('common.send')}
      question={question}
      answer={answer}
      save={save}
      saved={tr('desk.faqMade')}
    />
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
