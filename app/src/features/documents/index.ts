export { DocumentCategories } from './DocumentCategories';
export { IncomingDocuments } from './IncomingDocuments';
export { GroupDocuments } from './GroupDocuments';
