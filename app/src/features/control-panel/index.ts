export { AdminControlPanel } from './AdminControlPanel';
