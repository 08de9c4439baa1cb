export { UserDocument } from './UserDocument';
export { DocumentTrackerAdmin } from './DocumentTrackerAdmin';
export { DocumentTracker } from './DocumentTracker';
export { UserTrack } from './UserTrack';
