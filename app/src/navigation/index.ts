export { NavigatorStore, navigator, setNavigator } from './navigator';
export type { RouteName, ScreenEntry, ScreenId } from './navigator';
export { NavigatorProvider, NavigatorStack, ScreenScope, useNavigator, useNavigatorStore, useScreen, useScreenId } from './NavigatorProvider';
export type { Navigator, ScreenInfo } from './NavigatorProvider';
