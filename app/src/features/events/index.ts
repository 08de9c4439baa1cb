export { EventScreen } from './EventScreen';
export { EventDetail } from './EventDetail';
