import { useCallback, type ReactNode } from 'react';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { getAuth } from '../../platform';
import { useUnopenedAnswers } from '../shell';
import { useUserprovider } from '../../provider';
import { myQuestionCard, questionCard } from './cards';
import { CentredText, PagedListView } from './PagedListView';
import { usePagedQuery } from './paging';
import { ANSWERED_PAGE, MY_QUESTIONS_PAGE, myquestionFetch, QUESTION_ID, questionFetch } from './questionStore';
import type { QueryDocumentSnapshot } from '../../platform';
import { useT } from '../../i18n';
import { WaitingQueue } from './queue';

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The card fields of a stored question. */
export function questionFields(d: QueryDocumentSnapshot) {
  const data = d.data();
  return {
    questionId: str(data[QUESTION_ID]) || d.id,
    question: str(data.question),
    firstname: str(data.firstname),
    email: typeof data.email === 'string' ? data.email : null,
    isAnswered: data.isAnswered === true,
    created: data.created,
    answer: str(data.answer),
    regType: str(data.regType),
    pending: d.metadata.hasPendingWrites,
  };
}

/** One group's answered or not-answered questions, with the list's shared answer input. */
function GroupQuestions({ isAnswered, before, bottomSpace }: { isAnswered: boolean; before: ReactNode; bottomSpace?: number }) {
  const user = useUserprovider();
  const t = useT();
  // The group is read at each draw: a staff member's group switch shows on the next one.
  const regType = user.regType;
  const make = useCallback((lim: number) => questionFetch(regType, isAnswered, lim), [regType, isAnswered]);
  const paged = usePagedQuery(ANSWERED_PAGE, ANSWERED_PAGE, make);
  return (
    <PagedListView
      paged={paged}
      before={before}
      label={isAnswered ? t('questions.answered') : t('questions.notAnswered')}
      bottomSpace={bottomSpace}
      renderRows={(snap) => snap.docs.map((d) => questionCard({ ...questionFields(d), isAdmin: user.isAdmin }))}
    />
  );
}

/** The answered questions of the reader's group: the body of the "Questions" tab. */
export function MainBody() {
  const t = useT();
  return <GroupQuestions isAnswered before={<CentredText>{t('questions.noQuestionYet')}</CentredText>} bottomSpace={88} />;
}

/** The staff's list of their group's unanswered questions, above the question area. */
export function NotAnsweredQuestions() {
  const t = useT();
  return (
    <Scaffold appBar={appBar(t('questions.notAnsweredTitle'))}>
      <WaitingQueue />
    </Scaffold>
  );
}

/** The reader's own questions. */
export function MyQuestionsBody() {
  const user = useUserprovider();
  const uid = getAuth().currentUser?.uid ?? null;
  const make = useCallback((lim: number) => (uid ? myquestionFetch(uid, lim) : null), [uid]);
  const paged = usePagedQuery(MY_QUESTIONS_PAGE, MY_QUESTIONS_PAGE, make);
  const unopened = useUnopenedAnswers();
  const t = useT();
  return (
    <PagedListView
      paged={paged}
      before={<CentredText>{t('common.connecting')}</CentredText>}
      label={t('questions.mine')}
      empty={t('questions.noneAsked')}
      renderRows={(snap) => snap.docs.map((d) => myQuestionCard({ ...questionFields(d), isAdmin: user.isAdmin, unopened: unopened.has(d.id) }))}
    />
  );
}

export function MyQuestionsScreen() {
  return <MyQuestionsBody />;
}
