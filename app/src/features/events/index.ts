export { EventScreen } from './EventScreen';
export { EventDetail } from './EventDetail';
export { AddEvent } from './AddEvent';
