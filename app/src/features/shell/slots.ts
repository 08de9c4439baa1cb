import type { ShellSlots } from '../../components/drawerSlot';
import { DrawerScreen } from './DrawerScreen';
import { MenuMark } from './MenuMark';

/** What the app root hands every screen frame (`ShellSlot`). */
export const shellSlots: ShellSlots = { Drawer: DrawerScreen, MenuMark };
