/*
 * Offers ready-made text above an answer field: the reply templates of the question's group in a
 * select, and the group's FAQ answers in a dialog. Both read live queries and change the same
 * input state, which the caller owns. A choice only alters the text in the field; nothing is sent
 * from here.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type CloseDialog } from '../../components/dialogHost';
import type { TextInputState } from '../../components/TextInputState';
import { useLiveQuery } from '../../platform/hooks';
import { useT } from '../../i18n';
import { CentredProgress } from './PagedListView';
import { faqsFetch } from './questionStore';
import { templatesFetch, templatesOf, withInserted } from './templates';

/** Entries of the group offered for insertion; the newest first, as the FAQ tab lists them. */
const FAQ_CHOICES = 50;

/**
 * Closes after one choice; closing it without choosing leaves the field untouched.
 */
function FaqPicker({ close, regType, input }: { close: CloseDialog; regType: string; input: TextInputState }) {
  const t = useT();
  const q = useMemo(() => faqsFetch(regType, FAQ_CHOICES), [regType]);
  const { data } = useLiveQuery(q);
  return (
    <AppDialog open onClose={close} title={t('desk.insertFaq')} fullWidth>
      <DialogContent sx={{ px: 0 }}>
        {!data ? (
          <CentredProgress />
        ) : data.docs.length === 0 ? (
          <Typography sx={{ px: 3, color: 'text.secondary' }}>{t('desk.noFaqs')}</Typography>
        ) : (
          <List aria-label={t('questions.faqs')}>
            {data.docs.map((d) => {
              // Fields that are not strings become empty, so a row can always be drawn.
              const entry = d.data();
              const question = typeof entry.faqQ === 'string' ? entry.faqQ : '';
              const answer = typeof entry.answer === 'string' ? entry.answer : '';
              return (
                <ListItemButton
                  key={d.id}
                  onClick={() => {
                    // Reads the field at the moment of the click, so the text already typed goes
                    // into the combined result instead of being lost.
                    input.set(withInserted(input.value, answer));
                    close();
                  }}
                >
                  <ListItemText primary={question} secondary={answer} slotProps={{ secondary: { noWrap: true } }} />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </DialogContent>
    </AppDialog>
  );
}

/** Above the answer field: a reply template of the question's group, or an FAQ entry's answer, put into the field to edit. */
export function AnswerTools({ input, regType }: { input: TextInputState; regType: string }) {
  const host = useDialogHost();
  const t = useT();
  // With an empty group there is no query: the template list stays empty, which disables the
  // select, and the FAQ button is disabled by the same condition.
  const q = useMemo(() => (regType ? templatesFetch(regType) : null), [regType]);
  const { data } = useLiveQuery(q);
  // No result yet and no templates both give an empty array, so the select stays disabled until
  // there is something to choose.
  const templates = data ? templatesOf(data.docs) : [];
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', mt: 1 }}>
      <TextField
        select
        size="small"
        label={t('desk.useTemplate')}
        value=""
        sx={{ minWidth: 180, flex: 1 }}
        disabled={templates.length === 0}
        onChange={(e) => {
          // The select's value is fixed at '', so it acts as a menu and not as a stored choice:
          // picking the same template twice inserts it twice. An id that matches no template in
          // the current list changes nothing.
          const chosen = templates.find((x) => x.id === e.target.value);
          if (chosen) input.set(withInserted(input.value, chosen.text));
        }}
      >
        {templates.map((x) => (
          <MenuItem key={x.id} value={x.id}>
            {x.title}
          </MenuItem>
        ))}
      </TextField>
      <Button
        size="small"
        variant="outlined"
        onClick={() => host.open((close) => <FaqPicker close={close} regType={regType} input={input} />)}
        disabled={!regType}
      >
        {t('desk.insertFaq')}
      </Button>
    </Box>
  );
}
