export { UsefullLinksMain } from './UsefullLinksMain';
