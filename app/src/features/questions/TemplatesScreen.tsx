/*
 * Lists the reply templates of the user's current group and lets them be added, edited and
 * deleted. The screen only reads, through a live query. The dialog writes a new or changed
 * template, and the delete button removes one after a confirmation. None of these actions updates
 * the list by hand: changes come back through the live query. The same dialog serves adding and
 * editing, depending on whether it is given a template.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { appBar } from '../../components/appBars';
import { grey800 } from '../../components/colors';
import { confirmDeleteDialog, errorDialog, useDialogHost, type CloseDialog } from '../../components/dialogHost';
import { useOnce } from '../../components/once';
import { Scaffold } from '../../components/Scaffold';
import { useSnackbar } from '../../components/snackbar';
import { BoundTextField, TextInputState } from '../../components/TextInputState';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { t as tr, useT } from '../../i18n';
import { CentredProgress } from './PagedListView';
import { addTemplate, editTemplate, removeTemplate, templatesFetch, templatesOf, type ReplyTemplate } from './templates';

/** Writes a new template of `regType`, or the edit of `editing`. */
function TemplateDialog({ close, regType, editing }: { close: CloseDialog; regType: string; editing?: ReplyTemplate }) {
  const host = useDialogHost();
  const show = useSnackbar();
  const once = useOnce();
  const t = useT();
  // Memoised so that the typed text survives re-renders. A new template starts with both fields
  // empty, an edit with the stored title and text. The dialog holds the template object from the
  // moment of the click, so a later update of the list does not reset the fields.
  const title = useMemo(() => new TextInputState(editing?.title ?? ''), [editing]);
  const text = useMemo(() => new TextInputState(editing?.text ?? ''), [editing]);
  const save = async () => {
    // Trimming serves this test only: a title of three spaces is refused, while " Hello " passes
    // and is handed on with its spaces.
    if (title.value.trim() === '' || text.value.trim() === '') {
      errorDialog(host, tr('questions.fillFields'));
      return;
    }
    try {
      // The brackets make the await cover whichever write is chosen. An edit is addressed by the
      // template's id and passes no group; only a new template needs regType.
      await (editing ? editTemplate(editing.id, title.value, text.value) : addTemplate(regType, title.value, text.value));
    } catch (e) {
      console.debug('Saving the template failed', e);
      // A failed write returns before close(), so the dialog stays open with its text and the user
      // can try again.
      show(tr('desk.notSaved'));
      return;
    }
    // Reached only after the write has succeeded.
    close();
  };
  return (
    <AppDialog open onClose={close} title={editing ? t('desk.editTemplate') : t('desk.newTemplate')} fullWidth>
      <DialogContent>
        <BoundTextField input={title} label={t('desk.templateTitle')} fullWidth sx={{ mt: 1 }} slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.title } }} />
        <BoundTextField
          input={text}
          label={t('desk.templateText')}
          multiline
          minRows={3}
          maxRows={10}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.long } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('desk.cancel')}</Button>
        <Button variant="contained" onClick={() => once.run(save)} disabled={once.busy}>
          {t('desk.save')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The coordinators' reply templates of their current group. */
export function TemplatesScreen() {
  const user = useUserprovider();
  const host = useDialogHost();
  const t = useT();
  const regType = user.regType;
  // The query object stays the same between renders and is replaced only when the group changes.
  const q = useMemo(() => templatesFetch(regType), [regType]);
  const { data } = useLiveQuery(q);
  // Null means no result has arrived and shows the progress indicator; an empty array means the
  // group has no templates and shows a line saying so. Folding the two together would announce "no
  // templates" while still loading.
  const items = data ? templatesOf(data.docs) : null;
  // The intro names one of two groups: 'Incoming' gets its own label, and every other value gets
  // the Outgoing one. Both ways of opening the dialog pass the group as it was at the click, so a
  // new template goes to the group the user was looking at.
  return (
    <Scaffold appBar={appBar(t('desk.templates'))}>
      <Box sx={{ height: '100%', overflowY: 'auto', p: 1.5 }}>
        <Typography sx={{ color: grey800, mb: 1 }}>
          {t('desk.templatesIntro', { group: t(`groups.${regType === 'Incoming' ? 'Incoming' : 'Outgoing'}`) })}
        </Typography>
        <Button startIcon={<AddIcon />} variant="outlined" onClick={() => host.open((close) => <TemplateDialog close={close} regType={regType} />)}>
          {t('desk.newTemplate')}
        </Button>
        {items === null ? (
          <CentredProgress />
        ) : items.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', py: 3, textAlign: 'center' }}>{t('desk.noTemplates')}</Typography>
        ) : (
          <List aria-label={t('desk.templates')}>
            {items.map((it) => (
              <ListItem
                key={it.id}
                aria-label={it.title}
                divider
                secondaryAction={
                  <>
                    <IconButton
                      aria-label={t('desk.edit')}
                      onClick={() => host.open((close) => <TemplateDialog close={close} regType={regType} editing={it} />)}
                    >
                      <EditIcon />
                    </IconButton>
                    <IconButton
                      aria-label={t('common.delete')}
                      onClick={() =>
                        confirmDeleteDialog(
                          host,
                          tr('common.areYouSure'),
                          () => void removeTemplate(it.id).catch((e) => console.debug('Deleting the template failed', e)),
                        )
                      }
                    >
                      <DeleteIcon />
                    </IconButton>
                  </>
                }
              >
                <ListItemText primary={it.title} secondary={it.text} slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap', pr: 8 } } }} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Scaffold>
  );
}
