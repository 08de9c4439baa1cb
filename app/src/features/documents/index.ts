export { DocumentCategories } from './DocumentCategories';
export { IncomingDocuments } from './IncomingDocuments';
