import { DeleteAction } from '../../components/DeleteAction';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { CircularButton } from '../../components/CircularButton';
import { BoundTextField, type TextInputState } from '../../components/TextInputState';
import { grey800, kGradientBoxDecoration, kGradientBoxDecorationQ, kInnerDecoration, kInnerDecorationQ, mainColorpoh } from '../../components/colors';
import type { CloseDialog } from '../../components/dialogHost';
import { useLongPress } from '../../components/longPress';
import { useOnce } from '../../components/once';
import type { QueryDocumentSnapshot } from '../../platform';
import { openFileLink } from './launch';
import { byName } from './records';
import { useT } from '../../i18n';

/** The library's body inset: 6 % of the width at the sides, 1 % of the height above and below. */
export function LibraryBody({ children }: { children: ReactNode }) {
  return <Box sx={{ px: '6vw', py: '1vh', minHeight: '100%', boxSizing: 'border-box' }}>{children}</Box>;
}

export function Connecting() {
  const t = useT();
  return <Typography sx={{ color: grey800 }}>{t('common.connecting')}</Typography>;
}

export const TILE_MAX_WIDTH = 200;
export const TILE_GAP = 10;

/**
 * The fewest equal columns that keep every square tile at most 200 wide: n columns leave
 * (width - (n - 1) * gap) / n for each tile.
 */
export function gridColumns(width: number, maxTile = TILE_MAX_WIDTH, gap = TILE_GAP): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxTile + gap)));
}

export function SquareTileGrid({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 360 : window.innerWidth * 0.88));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || window.innerWidth * 0.88);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <Box ref={ref} role="list" sx={{ display: 'grid', gridTemplateColumns: `repeat(${gridColumns(width)}, minmax(0, 1fr))`, gap: `${TILE_GAP}px` }}>
      {children}
    </Box>
  );
}

/** A framed square tile; a tap opens it, a long press is the staff's delete gesture. */
export function FolderTile({ name, onTap, onLongPress, deletable = false }: { name: string; onTap: () => void; onLongPress: () => void; deletable?: boolean }) {
  const press = useLongPress(onLongPress, onTap);
  return (
    <Box role="listitem" sx={{ aspectRatio: '1 / 1', position: 'relative' }}>
      {/* A real button: Enter and Space open it as they open any button, once per press. */}
      <Box
        component="button"
        type="button"
        aria-label={name}
        {...press}
        style={kGradientBoxDecorationQ}
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          m: 0,
          p: '3px',
          border: 0,
          // Under the gold frame: a button's own grey would tint the frame's rounded edge.
          bgcolor: 'transparent',
          font: 'inherit',
          color: 'inherit',
          boxSizing: 'border-box',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {/* The name stays inside the rounded panel: long words break, and a name too long for the tile ends in an ellipsis (the tile's label keeps it whole). */}
        <Box
          component="span"
          style={kInnerDecorationQ}
          sx={{ height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1.5, py: 2, overflow: 'hidden' }}
        >
          <Typography
            component="span"
            sx={{
              color: grey800,
              textAlign: 'center',
              overflowWrap: 'anywhere',
              hyphens: 'auto',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {name}
          </Typography>
        </Box>
      </Box>
      {/* After the tile in the page, so the tile is the first Tab stop; drawn over its corner. */}
      {deletable && (
        <Box sx={{ position: 'absolute', top: 2, right: 2, zIndex: 1 }}>
          <DeleteAction name={name} onDelete={onLongPress} />
        </Box>
      )}
    </Box>
  );
}

/** One file link: the eye opens it; elsewhere a tap does nothing and a long press may delete. */
export function FileRow({ name, url, onLongPress, deletable = false }: { name: string; url: string; onLongPress: () => void; deletable?: boolean }) {
  const press = useLongPress(onLongPress);
  const t = useT();
  return (
    <Box
      role="listitem"
      aria-label={name}
      {...press}
      style={kGradientBoxDecoration}
      sx={{ p: '3px', mb: '10px', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Box style={kInnerDecoration} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, color: grey800, wordBreak: 'break-word' }}>{name}</Typography>
        <IconButton
          aria-label={t('documents.open', { name })}
          onClick={() => void openFileLink(url)}
          onPointerDown={(e) => e.stopPropagation()}
          sx={{ color: grey800 }}
        >
          <VisibilityOutlinedIcon />
        </IconButton>
        {deletable && <DeleteAction name={name} onDelete={onLongPress} />}
      </Box>
    </Box>
  );
}

export function FileList({ children }: { children: ReactNode }) {
  return <Box role="list">{children}</Box>;
}

/** The staff's "+" button, a 60-wide circle. */
export interface FileLink {
  id: string;
  name: string;
  url: string;
  onLongPress: () => void;
  /** Shows the long press's delete as a button too. */
  deletable?: boolean;
}

/** A screen's live list of file links: "Connecting..." until the first result, then one row a link. */
/** One link per stored file record; the long press deletes, for those allowed to. */
export function fileLinks<R extends { pdfName: string; pdfUrl: string }>(
  docs: QueryDocumentSnapshot[] | undefined,
  read: (d: QueryDocumentSnapshot) => R,
  mayDelete: boolean,
  remove: (record: R) => void,
): FileLink[] | undefined {
  return docs?.map((d) => {
    const r = read(d);
    const onLongPress = () => {
      if (mayDelete) remove(r);
    };
    return { id: d.id, name: r.pdfName, url: r.pdfUrl, deletable: mayDelete, onLongPress };
  });
}

export function FileLinkList({ links }: { links: FileLink[] | undefined }) {
  return (
    <LibraryBody>
      {links === undefined ? (
        <Connecting />
      ) : (
        <FileList>
          {byName(links).map((l) => (
            <FileRow key={l.id} name={l.name} url={l.url} onLongPress={l.onLongPress} deletable={l.deletable} />
          ))}
        </FileList>
      )}
    </LibraryBody>
  );
}

export function AddButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <CircularButton width={60} height={60} color={mainColorpoh} icon={<AddIcon />} label={label} onClick={onPress} />;
}

/** The library's small input dialogs: a title, one or two one-line fields and a send button. */
export function InputDialog({
  title,
  fields,
  onSend,
  close,
}: {
  title: string;
  /** One-line fields; a name unless `link` says the field holds an address. */
  fields: { label: string; input: TextInputState; link?: boolean }[];
  onSend: () => void;
  close: CloseDialog;
}) {
  const once = useOnce();
  const t = useT();
  return (
    <AppDialog open onClose={close} title={title} backdropOpacity={0.8} scroll="paper" titleSx={{ fontWeight: 700, color: grey800 }}>
      <DialogContent>
        {fields.map((f, i) => (
          <BoundTextField
            key={f.label}
            input={f.input}
            label={f.label}
            fullWidth
            variant="standard"
            autoFocus={i === 0}
            margin="dense"
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: f.link ? TEXT_LIMITS.link : TEXT_LIMITS.title } }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={t('common.send')} onClick={() => once.run(onSend)}>
          <SendOutlinedIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}
