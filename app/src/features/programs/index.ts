export { ProgramsMain } from './ProgramsMain';
export { StudyMain } from './StudyMain';
export { InformationPage } from './InformationPage';
