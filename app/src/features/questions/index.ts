export { MainNavbar } from './MainNavbar';
export { MainScreen } from './MainScreen';
export { MainBody, MyQuestionsBody, MyQuestionsScreen, NotAnsweredQuestions } from './lists';
export { FAQBody, FrequentlyAskedQuestions } from './FrequentlyAskedQuestions';
