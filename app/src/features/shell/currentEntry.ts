import { alpha } from '@mui/material/styles';
import { chosenBlue } from '../../components/colors';

/**
 * The open screen's entry in the desk's navigation: a solid bar at its start (chosen blue on white and on the
 * tint, well above 3:1, so the mark does not hang on the tint or on the bold type alone), a light tint and bold type.
 */
export const currentEntrySx = {
  backgroundColor: alpha(chosenBlue, 0.08),
  boxShadow: `inset 4px 0 0 ${chosenBlue}`,
  '&:hover': { backgroundColor: alpha(chosenBlue, 0.12) },
  '& .MuiListItemText-primary': { fontWeight: 700 },
} as const;
