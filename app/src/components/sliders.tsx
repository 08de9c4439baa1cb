import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { TEXT_LIMITS } from '@kvu/protocol';
import { child, push, remove, type DatabaseReference } from '../platform';
import { useScreen } from '../navigation';
import {
  getAboutUsSliderData,
  getAnnouncementSliderData,
  useLiveSliderList,
  useSliderLists,
  useSliderProvider,
  useUserprovider,
  type SliderProvider,
} from '../provider';
import type { SliderModel } from '../models/SliderModel';
import { confirmDeleteDialog, emptyDialog, errorDialog, useDialogHost, type CloseDialog, type DialogHost } from './dialogHost';
import { useLongPress } from './longPress';
import { SendDialog } from './SendDialog';
import { isOffline } from '../platform/offline';
import { uploadPicture } from '../platform/uploads';
import { useSnackbar } from './snackbar';
import type { TextInputState } from './TextInputState';
import { easeOut, fastOutSlowIn } from './easing';
import { getDatabase, ref } from '../platform';
// The carousel's own controls: pause, and the long press's delete as a button.
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { errorRed, grey800, white } from './colors';
import { useDesk } from './desk';
import { t, useT } from '../i18n';
import { grey200, successGreen } from './colors';

export type SliderKind = 'AboutUs' | 'Announcement';

/**
 * Deletes a picture once confirmed: the tree child goes (not awaited) and the in-memory list drops it at
 * once, so the slider redraws without it.
 */
export function deleteSlider(host: DialogHost, slider: SliderProvider, picture: SliderModel, listNode: DatabaseReference, kind: SliderKind): CloseDialog {
  return confirmDeleteDialog(host, t('common.areYouSure'), () => {
    remove(child(listNode, picture.key)).catch((e) => console.debug('Removing the picture failed', e));
    if (kind === 'Announcement') slider.deleteAnnouncementSlider(picture);
    slider.deleteAboutUsSlider(picture);
  });
}

function AddPicture({
  close,
  host,
  nameInput,
  urlInput,
  listNode,
}: {
  close: CloseDialog;
  host: DialogHost;
  nameInput: TextInputState;
  urlInput: TextInputState;
  listNode: DatabaseReference;
}) {
  const [file, setFile] = useState<File | null>(null);
  const [sent, setSent] = useState<number | null>(null);
  const show = useSnackbar();
  const slider = useSliderProvider();
  const send = async () => {
    // Only zero-length counts as empty; spaces are text.
    if (nameInput.value.length === 0 || (urlInput.value.length === 0 && !file)) {
      emptyDialog(host, t('sliders.urlOrName'));
      return;
    }
    // The picture lists are read when a screen opens, not kept live: a picture added offline would not show.
    if (isOffline()) {
      errorDialog(host, t('offline.picture'));
      return;
    }
    const name = nameInput.value;
    if (file) {
      try {
        setSent(0);
        await uploadPicture(file, name, listNode.key === 'Announcements' ? 'Announcements' : 'AboutUs', (n) => setSent(n));
      } catch (e) {
        setSent(null);
        errorDialog(host, e instanceof Error ? e.message.replace(/^\[[^\]]*\] /, '') : String(e));
        return;
      }
      show(t('files.pictureSent'), { color: successGreen });
      void (listNode.key === 'Announcements' ? getAnnouncementSliderData(slider) : getAboutUsSliderData(slider));
    } else {
      // The name is kept with the picture: it is the picture's text alternative.
      push(listNode, { imgUrl: urlInput.value, name }).catch((e: unknown) => console.debug('Adding the picture failed', e));
    }
    close();
    nameInput.clear();
    urlInput.clear();
  };
  return (
    <SendDialog
      onClose={close}
      title={t('sliders.uploadPicture')}
      fields={[
        { input: nameInput, label: t('sliders.pictureName'), maxLength: TEXT_LIMITS.title },
        { input: urlInput, label: t('sliders.pictureUrl'), maxLength: TEXT_LIMITS.link },
      ]}
      onSend={send}
      extra={
        <Box>
          <Button component="label" variant="outlined" size="small">
            {t('files.pictureFile')}
            <input
              hidden
              type="file"
              accept="image/jpeg,image/png,image/webp"
              aria-label={t('files.pictureFile')}
              onChange={(e) => setFile(e.currentTarget.files?.[0] ?? null)}
            />
          </Button>
          {file && (
            <Typography variant="body2" sx={{ mt: 1, overflowWrap: 'anywhere' }} data-testid="picture-file">
              {file.name}
            </Typography>
          )}
          {file && sent !== null && (
            <LinearProgress variant="determinate" value={file.size > 0 ? (sent / file.size) * 100 : 0} aria-label={file.name} sx={{ mt: 1 }} />
          )}
        </Box>
      }
    />
  );
}

/** Opens the add-picture dialog with the caller's own inputs, so their text survives reopening. */
export function addPicDialog(host: DialogHost, nameInput: TextInputState, urlInput: TextInputState, listNode: DatabaseReference): CloseDialog {
  return host.open((close) => <AddPicture close={close} host={host} nameInput={nameInput} urlInput={urlInput} listNode={listNode} />);
}

export const ADVANCE_EVERY_MS = 3000;
export const ADVANCE_ANIMATION_MS = 800;

/** The centre page is full size; each page shrinks with its distance from the centre, in pages. */
export function pageScale(distanceInPages: number): number {
  return easeOut(Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distanceInPages))));
}

/**
 * The automatic advance: one step every 3 s while running. Stopping drops the pending step, so the
 * next one comes a full interval after the carousel runs again.
 */
export class AutoAdvance {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  constructor(
    private readonly step: () => void,
    private readonly everyMs = ADVANCE_EVERY_MS,
  ) {}

  setRunning(on: boolean): void {
    if (on === this.running) return;
    this.running = on;
    if (on) this.schedule();
    else this.clear();
  }

  dispose(): void {
    this.running = false;
    this.clear();
  }

  private schedule(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      this.step();
      if (this.running) this.schedule();
    }, this.everyMs);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Moves to the next page in a timed fast-out-slow-in glide (the carousel's own physics has no fixed
 * duration). Without wrap-around room it glides back to the first page. Returns a cancel function.
 */
function glideToNext(embla: EmblaCarouselType, ms: number): () => void {
  const engine = embla.internalEngine();
  const from = engine.index.get();
  let to = engine.index.clone().add(1).get();
  if (to === from) to = 0;
  if (to === from) return () => {};
  const total = engine.scrollTarget.byIndex(to, -1).distance;
  const win = engine.ownerWindow;
  const start = performance.now();
  let done = 0;
  let frame = 0;
  engine.scrollBody.useBaseFriction().useDuration(0);
  const tick = () => {
    const p = Math.min(1, (performance.now() - start) / ms);
    const want = p >= 1 ? total : total * fastOutSlowIn(p);
    engine.scrollTo.distance(want - done, false);
    done = want;
    if (p < 1) frame = win.requestAnimationFrame(tick);
    else finish();
  };
  const finish = () => {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    engine.scrollBody.useBaseDuration();
  };
  frame = win.requestAnimationFrame(tick);
  return finish;
}

/** Scales each page's content by its distance from the centre (measured, so wrapped pages count too). */
function applyPageScales(embla: EmblaCarouselType): void {
  const view = embla.rootNode().getBoundingClientRect();
  const mid = view.left + view.width / 2;
  for (const node of embla.slideNodes()) {
    const inner = node.firstElementChild as HTMLElement | null;
    if (!inner) continue;
    const r = node.getBoundingClientRect();
    const width = node.offsetWidth || r.width;
    const distance = width > 0 ? (r.left + r.width / 2 - mid) / width : 0;
    inner.style.transform = `scale(${pageScale(distance)})`;
  }
}

/**
 * The pages the carousel lays out. Wrapping needs a page free on each side of the centred one, which two
 * pictures cannot give at 80 % width each: they are laid out twice, the copies hidden from assistive
 * technology so the carousel still reads as two pictures.
 */
export function carouselPages<T>(pictures: readonly T[]): { picture: T; index: number; copy: boolean }[] {
  const pages = pictures.map((picture, index) => ({ picture, index, copy: false }));
  return pictures.length === 2 ? [...pages, ...pages.map((p) => ({ ...p, copy: true }))] : pages;
}

function Slide({
  picture,
  radius,
  onLongPress,
  index,
  count,
  copy,
}: {
  picture: SliderModel;
  radius: number;
  onLongPress: (() => void) | null;
  index: number;
  count: number;
  copy: boolean;
}) {
  const press = useLongPress(onLongPress);
  const t = useT();
  const [failed, setFailed] = useState(false);
  const label = t('sliders.picture', { index: index + 1, count });
  const desk = useDesk();
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={picture.name ? `${label}: ${picture.name}` : label}
      aria-hidden={copy || undefined}
      // A copy is drawn only to fill the loop; its delete button must not be reached twice.
      inert={copy || undefined}
      data-key={picture.key}
      {...press}
      sx={{
        flex: '0 0 80%',
        minWidth: 0,
        height: '100%',
        px: '4px',
        boxSizing: 'border-box',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%', borderRadius: `${radius}px`, overflow: 'hidden', backgroundColor: grey200 }}>
        {onLongPress && (
          // The long press's action, for keyboards, screen readers and anyone who does not know to hold.
          <IconButton
            aria-label={t('sliders.deletePicture', { index: index + 1, count })}
            onClick={onLongPress}
            onPointerDown={(e) => e.stopPropagation()}
            size="small"
            sx={{ position: 'absolute', top: 6, right: 6, zIndex: 1, bgcolor: alpha(white, 0.85), color: errorRed, '&:hover': { bgcolor: white } }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        )}
        {!failed && (
          <img
            src={picture.imgUrl}
            alt={picture.name}
            draggable={false}
            onError={() => setFailed(true)}
            // Whole on a desk, where the wide pages would crop a picture's own lettering.
            style={{ width: '100%', height: '100%', objectFit: desk ? 'contain' : 'cover', display: 'block', pointerEvents: 'none' }}
          />
        )}
      </Box>
    </Box>
  );
}

/** True while a finger (or the mouse button) is down on the element; a lift or a cancelled gesture ends it. */
function useHeld(el: HTMLElement | null): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!el) return;
    const down = () => setHeld(true);
    const up = () => setHeld(false);
    el.addEventListener('pointerdown', down);
    el.addEventListener('touchstart', down, { passive: true });
    const ends = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'blur'] as const;
    for (const e of ends) window.addEventListener(e, up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('touchstart', down);
      for (const e of ends) window.removeEventListener(e, up);
    };
  }, [el]);
  return held;
}

function Carousel({
  pictures,
  radius,
  height,
  onLongPress,
  label,
}: {
  pictures: readonly SliderModel[];
  radius: number;
  height: number | string;
  onLongPress: ((p: SliderModel) => void) | null;
  label: string;
}) {
  const { isTop } = useScreen();
  const t = useT();
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [emblaRef, embla] = useEmblaCarousel({ loop: true, align: 'center', duration: 30 });
  const setRoot = useCallback(
    (el: HTMLElement | null) => {
      emblaRef(el);
      setViewport(el);
    },
    [emblaRef],
  );
  const held = useHeld(viewport);
  const glide = useRef<(() => void) | null>(null);

  // The page count follows the list; embla re-reads its slides when they change.
  useEffect(() => {
    embla?.reInit();
  }, [embla, pictures.length, pictures]);

  useEffect(() => {
    if (!embla) return;
    const scale = () => applyPageScales(embla);
    const events = ['scroll', 'settle', 'select', 'reInit', 'resize', 'slidesChanged'] as const;
    for (const e of events) embla.on(e, scale);
    scale();
    return () => {
      for (const e of events) embla.off(e, scale);
    };
  }, [embla]);

  // Each step glides the engine of the latest render.
  const step = useEffectEvent(() => {
    if (!embla) return;
    glide.current?.();
    glide.current = glideToNext(embla, ADVANCE_ANIMATION_MS);
  });
  const advance = useRef<AutoAdvance | null>(null);
  useEffect(() => {
    const a = new AutoAdvance(() => step());
    advance.current = a;
    return () => {
      a.dispose();
      advance.current = null;
      glide.current?.();
    };
  }, []);
  // A glide belongs to the engine it started on; a re-read of the slides replaces that engine.
  useEffect(() => {
    if (!embla) return;
    const drop = () => {
      glide.current?.();
      glide.current = null;
    };
    embla.on('reInit', drop).on('destroy', drop);
    return () => {
      embla.off('reInit', drop).off('destroy', drop);
    };
  }, [embla]);

  // No advance while touched, hovered or focused, while another screen or a dialog covers the slider, with
  // nothing to move to, when the reader paused it, or when the device asks for less motion (then it starts paused).
  const reducedMotion = useReducedMotion();
  const [paused, setPaused] = useState<boolean | null>(null);
  const stopped = paused ?? reducedMotion;
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // A press on "play" is the reader's own choice: it holds even while the focus or the pointer is on the carousel.
  const running = !!embla && isTop && !held && !stopped && (paused === false || (!hovered && !focused)) && pictures.length > 1;
  useEffect(() => {
    if (held) {
      glide.current?.();
      glide.current = null;
    }
    advance.current?.setRunning(running);
  }, [running, held]);

  return (
    <Box
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      // Only where a pointer can hover: on a touch screen the finger's press is "held", not a hover.
      onPointerEnter={(e) => e.pointerType === 'mouse' && canHover() && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && setFocused(false)}
      sx={{ position: 'relative', height, width: '100%' }}
    >
      {pictures.length > 1 && (
        <IconButton
          aria-label={stopped ? t('sliders.play') : t('sliders.pause')}
          data-testid="carousel-pause"
          data-paused={stopped}
          onClick={() => setPaused(!stopped)}
          size="small"
          sx={{ position: 'absolute', left: 'calc(10% + 10px)', top: 6, zIndex: 2, bgcolor: alpha(white, 0.85), color: grey800, '&:hover': { bgcolor: white } }}
        >
          {stopped ? <PlayArrowIcon fontSize="small" /> : <PauseIcon fontSize="small" />}
        </IconButton>
      )}
      <Box ref={setRoot} sx={{ overflow: 'hidden', height: '100%', width: '100%' }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {carouselPages(pictures).map(({ picture: p, index: i, copy }) => (
            <Slide
              key={`${p.key}-${i}${copy ? '-copy' : ''}`}
              picture={p}
              index={i}
              count={pictures.length}
              copy={copy}
              radius={radius}
              onLongPress={onLongPress ? () => onLongPress(p) : null}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

function canHover(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover)').matches;
}

/** The device's wish for less motion, followed live. */
function useReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  const [reduce, setReduce] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const m = matchMedia(query);
    const on = () => setReduce(m.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  }, []);
  return reduce;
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
  useLiveSliderList('AboutUs');
  const onLongPress = useStaffDelete('AboutUs');
  const t = useT();
  return (
    <Box sx={{ mb: '5px' }}>
      <Carousel pictures={aboutUs} radius={15} height={300} onLongPress={onLongPress} label={t('about.pictures')} />
    </Box>
  );
}

/** The announcements screen's carousel; it fills the area its parent gives it. */
export function SliderAnnounce() {
  const { announcement } = useSliderLists();
  useLiveSliderList('Announcements');
  const onLongPress = useStaffDelete('Announcement');
  const t = useT();
  return <Carousel pictures={announcement} radius={10} height="100%" onLongPress={onLongPress} label={t('announcements.pictures')} />;
}
