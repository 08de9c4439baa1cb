export { Faculties } from './Faculties';
export { DepartmentsView } from './DepartmentsView';
