import { useCallback, useEffect, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import SendIcon from '@mui/icons-material/Send';
import { child, push, remove, type DatabaseReference } from '../platform';
import { useScreen } from '../navigation';
import { useSliderLists, useSliderProvider, useUserprovider, type SliderProvider } from '../provider';
import type { SliderModel } from '../models/SliderModel';
import { AppDialog } from './AppDialog';
import { confirmDeleteDialog, emptyDialog, useDialogHost, type CloseDialog, type DialogHost } from './dialogHost';
import { useLongPress } from './longPress';
import { BoundTextField, type TextInputState } from './TextInputState';
import { getDatabase, ref } from '../platform';

export type SliderKind = 'AboutUs' | 'Announcement';

/**
 * Deletes a picture once confirmed: the tree child goes (not awaited) and the in-memory list drops it at
 * once, so the slider redraws without it.
 */
export function deleteSlider(host: DialogHost, slider: SliderProvider, picture: SliderModel, listNode: DatabaseReference, kind: SliderKind): CloseDialog {
  return confirmDeleteDialog(host, 'Are you sure?', () => {
    remove(child(listNode, picture.key)).catch((e) => console.debug('Removing the picture failed', e));
    if (kind === 'Announcement') slider.deleteAnnouncementSlider(picture);
    slider.deleteAboutUsSlider(picture);
  });
}

function AddPicture({ close, host, nameInput, urlInput, listNode }: { close: CloseDialog; host: DialogHost; nameInput: TextInputState; urlInput: TextInputState; listNode: DatabaseReference }) {
  const send = () => {
    // Only zero-length counts as empty; spaces are text.
    if (nameInput.value.length === 0 || urlInput.value.length === 0) {
      emptyDialog(host, 'url or name');
      return;
    }
    const url = urlInput.value;
    push(listNode, { imgUrl: url }).catch((e: unknown) => console.debug('Adding the picture failed', e));
    nameInput.clear();
    urlInput.clear();
    close();
  };
  return (
    <AppDialog open onClose={close} title="Upload a Picture " backdropOpacity={0.8} fullWidth>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <BoundTextField input={nameInput} label="Picture name" variant="standard" slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
        <BoundTextField input={urlInput} label="Picture url from website" variant="standard" slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label="Send" onClick={send} color="primary">
          <SendIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

/** Opens the add-picture dialog with the caller's own inputs, so their text survives reopening. */
export function addPicDialog(host: DialogHost, nameInput: TextInputState, urlInput: TextInputState, listNode: DatabaseReference): CloseDialog {
  return host.open((close) => <AddPicture close={close} host={host} nameInput={nameInput} urlInput={urlInput} listNode={listNode} />);
}

function Slide({ picture, radius, selected, onLongPress, index, count }: { picture: SliderModel; radius: number; selected: boolean; onLongPress: (() => void) | null; index: number; count: number }) {
  const press = useLongPress(onLongPress);
  const [failed, setFailed] = useState(false);
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={`Picture ${index + 1} of ${count}`}
      data-key={picture.key}
      {...press}
      sx={{
        flex: '0 0 80%',
        minWidth: 0,
        height: '100%',
        px: '4px',
        boxSizing: 'border-box',
        transform: selected ? 'scale(1)' : 'scale(0.88)',
        transition: 'transform 300ms ease-out',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, overflow: 'hidden', backgroundColor: '#EEEEEE' }}>
        {!failed && (
          <img
            src={picture.imgUrl}
            alt=""
            draggable={false}
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' }}
          />
        )}
      </Box>
    </Box>
  );
}

function Carousel({ pictures, radius, height, onLongPress, label }: { pictures: readonly SliderModel[]; radius: number; height: number | string; onLongPress: ((p: SliderModel) => void) | null; label: string }) {
  const { isTop } = useScreen();
  const [emblaRef, embla] = useEmblaCarousel({ loop: true, align: 'center', duration: 30 }, [
    Autoplay({ delay: 3000, stopOnInteraction: false, playOnInit: true }),
  ]);
  const [selected, setSelected] = useState(0);
  const onSelect = useCallback(() => {
    if (embla) setSelected(embla.selectedScrollSnap());
  }, [embla]);

  useEffect(() => {
    if (!embla) return;
    embla.on('select', onSelect);
    embla.on('reInit', onSelect);
    return () => {
      embla.off('select', onSelect);
      embla.off('reInit', onSelect);
    };
  }, [embla, onSelect]);

  // The page count follows the list; embla re-reads its slides when they change.
  useEffect(() => {
    embla?.reInit();
  }, [embla, pictures.length, pictures]);

  // No advance while another screen or a dialog covers the slider.
  useEffect(() => {
    const auto = embla?.plugins().autoplay;
    if (!auto) return;
    if (isTop && pictures.length > 1) auto.play();
    else auto.stop();
  }, [embla, isTop, pictures.length]);

  return (
    <Box ref={emblaRef} aria-roledescription="carousel" aria-label={label} sx={{ overflow: 'hidden', height, width: '100%' }}>
      <Box sx={{ display: 'flex', height: '100%' }}>
        {pictures.map((p, i) => (
          <Slide
            key={`${p.key}-${i}`}
            picture={p}
            index={i}
            count={pictures.length}
            radius={radius}
            selected={i === selected}
            onLongPress={onLongPress ? () => onLongPress(p) : null}
          />
        ))}
      </Box>
    </Box>
  );
}

function useStaffDelete(kind: SliderKind): ((p: SliderModel) => void) | null {
  const user = useUserprovider();
  const host = useDialogHost();
  const slider = useSliderProvider();
  if (!user.isStaff) return null;
  const node = ref(getDatabase(), kind === 'AboutUs' ? 'AboutUs' : 'Announcements');
  return (p) => deleteSlider(host, slider, p, node, kind);
}

/** The landing page's carousel. */
export function AboutUsSlider() {
  const { aboutUs } = useSliderLists();
  const onLongPress = useStaffDelete('AboutUs');
  return (
    <Box sx={{ mb: '5px' }}>
      <Carousel pictures={aboutUs} radius={15} height={300} onLongPress={onLongPress} label="About us pictures" />
    </Box>
  );
}

/** The announcements screen's carousel; it fills the area its parent gives it. */
export function SliderAnnounce() {
  const { announcement } = useSliderLists();
  const onLongPress = useStaffDelete('Announcement');
  return <Carousel pictures={announcement} radius={10} height="100%" onLongPress={onLongPress} label="Announcement pictures" />;
}
