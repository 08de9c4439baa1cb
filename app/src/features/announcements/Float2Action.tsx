/*
 * Draws a main button that fans out two smaller ones, one for adding a picture and one for writing
 * an announcement. A press starts a frame-by-frame controller; its progress goes through
 * menuPoses, and the resulting offsets, scales and rotation reach the buttons on every render. The
 * inputs the two dialogs edit are held by the menu component, not by the dialogs, and are passed
 * in when a small button is pressed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuIcon from '@mui/icons-material/Menu';
import PhotoIcon from '@mui/icons-material/Photo';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { TEXT_LIMITS } from '@kvu/protocol';
import { CircularButton } from '../../components/CircularButton';
import { mainColorblue, mainColorpoh } from '../../components/colors';
import { emptyDialog, useDialogHost, type DialogHost } from '../../components/dialogHost';
import { addPicDialog } from '../../components/sliders';
import { SendDialog } from '../../components/SendDialog';
import { useTextInput, type TextInputState } from '../../components/TextInputState';
import { getDatabase, ref } from '../../platform';
import { useUserprovider } from '../../provider';
import type { Userprovider } from '../../provider';
import { publishAnnouncement } from './announcementStore';
import { MENU_DURATION_MS, menuPoses, nextDirection, type MenuStatus } from './menuAnimation';
import { t as tr, useT } from '../../i18n';

const MAIN = 60;
const SMALL = 50;

/** A 250 ms controller over 0..1 that can turn around mid-way, like the menu's press demands. */
function useMenuController(): { t: number; toggle: () => void; status: MenuStatus } {
  const [t, setT] = useState(0);
  const [status, setStatus] = useState<MenuStatus>('dismissed');
  // The animation's working copy: the frame callbacks read and write it, because a closure would
  // keep seeing the state of the render that created it. The two states above exist to redraw.
  const live = useRef({ t: 0, status: 'dismissed' as MenuStatus, frame: 0 });

  // The ref is read at unmount, so the latest requested frame is cancelled, not the one known at
  // mount.
  useEffect(() => () => cancelAnimationFrame(live.current.frame), []);

  const toggle = () => {
    const s = live.current;
    const dir = nextDirection(s.status);
    // Drops the pending frame of a run still under way; otherwise two loops would write the same
    // progress.
    cancelAnimationFrame(s.frame);
    s.status = dir;
    setStatus(dir);
    // Starting from the present progress avoids a jump when the direction turns. Pressed at 0.4
    // while collapsing, the menu expands again: 125 ms later d is 0.5 and progress 0.9, and after
    // 150 ms it reaches 1.
    const from = s.t;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const d = (now - start) / MENU_DURATION_MS;
      s.t = dir === 'forward' ? Math.min(1, from + d) : Math.max(0, from - d);
      setT(s.t);
      // The clamping above lands exactly on 0 or 1, so this test is sure to end the loop. Only the
      // 'completed' set here makes the next press collapse the menu.
      if ((dir === 'forward' && s.t >= 1) || (dir === 'reverse' && s.t <= 0)) {
        s.status = dir === 'forward' ? 'completed' : 'dismissed';
        setStatus(s.status);
        return;
      }
      s.frame = requestAnimationFrame(step);
    };
    s.frame = requestAnimationFrame(step);
  };
  return { t, toggle, status };
}

/** The new-announcement dialog; an empty text is refused over the still open dialog. */
export function createAlertDialog(host: DialogHost, text: TextInputState, user: Userprovider): void {
  host.open((close) => (
    <SendDialog
      onClose={close}
      title={tr('announcements.newTitle')}
      fields={[{ input: text, label: tr('common.typeHere'), maxRows: 10, maxLength: TEXT_LIMITS.long }]}
      onSend={() => {
        if (text.value.length === 0) {
          emptyDialog(host, tr('announcements.thing'));
          return;
        }
        // Not awaited: publishAnnouncement returns the new id at once and merely logs a failed
        // write, so the dialog closes without knowing the outcome.
        publishAnnouncement({ announcement: text.value }, { firstname: user.firstname, lastname: user.lastname, regType: user.regType });
        close();
        // The input belongs to the caller and outlives this dialog, so the sent text would
        // otherwise still be in it.
        text.clear();
      }}
    />
  ));
}

function SmallButton({
  label,
  icon,
  scale,
  dx,
  dy,
  rotation,
  pressable,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  scale: number;
  dx: number;
  dy: number;
  rotation: number;
  pressable: boolean;
  onPress: () => void;
}) {
  // The inset of (60 - 50) / 2 = 5 px centres the small button on the main one at zero offset. In
  // the transform, translate comes before rotate, so the offset follows the screen's axes and not
  // the turned button's.
  return (
    <Box
      aria-hidden={!pressable}
      sx={{
        position: 'absolute',
        left: (MAIN - SMALL) / 2,
        top: (MAIN - SMALL) / 2,
        width: SMALL,
        height: SMALL,
        // Collapsed buttons are gone, not merely invisible: nothing to tap, nothing to focus.
        visibility: pressable ? 'visible' : 'hidden',
        pointerEvents: pressable ? 'auto' : 'none',
      }}
      style={{ transform: `translate(${dx}px, ${dy}px) rotate(${rotation}deg) scale(${scale})` }}
    >
      <CircularButton width={SMALL} height={SMALL} color={mainColorblue} icon={icon} label={label} onClick={onPress} />
    </Box>
  );
}

/** The staff menu: a main button that fans out the picture and announcement buttons. */
export function Float2Action() {
  const host = useDialogHost();
  const user = useUserprovider();
  const announcementText = useTextInput();
  const pictureName = useTextInput();
  const pictureUrl = useTextInput();
  const { t: progress, toggle, status } = useMenuController();
  // At progress 0 both scales are 0 and neither small button is pressable. At 0.75 the picture
  // button has scale 1.2 and sits 120 px up, then settles at 100 px.
  const poses = menuPoses(progress);
  const t = useT();
  return (
    <Box sx={{ position: 'relative', width: MAIN, height: MAIN, mr: '14px', mb: '14px' }}>
      {/* First in the Tab order, before the buttons it reveals; drawn above them as they fan out. */}
      <Box data-menu-status={status} sx={{ position: 'absolute', inset: 0, zIndex: 1 }} style={{ transform: `rotate(${poses.rotation}deg)` }}>
        <CircularButton
          width={MAIN}
          height={MAIN}
          color={mainColorpoh}
          icon={<MenuIcon />}
          label={t('announcements.staffMenu')}
          onClick={toggle}
          expanded={status === 'forward' || status === 'completed'}
        />
      </Box>
      <SmallButton
        label={t('announcements.addPicture')}
        icon={<PhotoIcon />}
        {...poses.picture}
        rotation={poses.rotation}
        onPress={() => addPicDialog(host, pictureName, pictureUrl, ref(getDatabase(), 'Announcements'))}
      />
      <SmallButton
        label={t('announcements.newAnnouncement')}
        icon={<TextFieldsIcon />}
        {...poses.text}
        rotation={poses.rotation}
        onPress={() => createAlertDialog(host, announcementText, user)}
      />
    </Box>
  );
}
