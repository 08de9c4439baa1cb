export { IssueMainOption2 } from './IssueMainOption2';
