export { ErasmusPage } from './ErasmusPage';
export { getUser } from './getUser';
