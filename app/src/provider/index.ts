export { Userprovider, fillUserprovider } from './Userprovider';
export type { UserFields, UserState } from './Userprovider';
export { SliderProvider, SliderModel } from './SliderProvider';
export { getAboutUsSliderData, getAnnouncementSliderData } from './SliderData';
export {
  AppStateProvider,
  sharedSliderProvider,
  sharedUserprovider,
  useSliderLists,
  useSliderProvider,
  useUser,
  useUserprovider,
} from './context';
export type { SliderLists } from './context';
export { flushPendingRegistration, pendingRegistration, savePendingRegistration, userRecord } from './pendingRegistration';
export type { RegistrationData } from './pendingRegistration';
export { useLiveSliderList } from './liveSliders';
export { canUseTracker } from './canUseTracker';
