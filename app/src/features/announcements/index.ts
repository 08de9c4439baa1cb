export { Announc } from './Announc';
