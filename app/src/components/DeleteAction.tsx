import IconButton from '@mui/material/IconButton';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { useT } from '../i18n';
import { errorRed } from './colors';

/**
 * The visible twin of a card's long press: the same delete, for keyboards, screen readers and anyone who
 * does not know to hold. It keeps its press to itself, so the card neither opens nor starts a long press.
 */
export function DeleteAction({ name, onDelete }: { name: string; onDelete: () => void }) {
  const t = useT();
  return (
    <IconButton
      aria-label={t('common.deleteNamed', { name: name.length > 60 ? `${name.slice(0, 59)}…` : name })}
      data-testid="delete-action"
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onDelete();
      }}
      sx={{ color: errorRed }}
    >
      <DeleteOutlineIcon />
    </IconButton>
  );
}
