/*
 * Shows the office's landing page: a picture slider, contact details and a sideways-scrolling row
 * of staff cards. On mount, one effect starts the reads and hands them the shared user and slider
 * states, while the page renders at once from what the user state already holds. The office
 * address, email and cards come from settings; the email and cards are picked by the user's
 * registration type, so they follow the state as the record arrives. Staff also get a button that
 * opens a dialog for adding a picture under the `AboutUs` database reference.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import { getDatabase, ref } from '../../platform';
import { launch } from '../../platform/outside';
import { getAboutUsSliderData, getAnnouncementSliderData, useSliderProvider, useUserprovider } from '../../provider';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { AboutUsSlider, addPicDialog } from '../../components/sliders';
import { useDialogHost } from '../../components/dialogHost';
import { useTextInput } from '../../components/TextInputState';
import { erasmusBlue, grey600, grey700, grey800, mainColorblue, white } from '../../components/colors';
import { MyButton } from '../../components/MyButton';
import { CircularButton } from '../../components/CircularButton';
import { ContactItem } from '../../components/contactItem';
import { officeDataLanguage } from '../../settings/contacts';
import { officeAddressCity, officeAddressStreet, officeEmailFor, officeTelephone, staffCardsFor } from '../../settings';
import { getUser } from './getUser';
import { useT } from '../../i18n';

/**
 * Both values take the same branch on mount; leaving the origin out skips the slider reads and
 * leaves a single read of the user's record.
 */
export type Origin = 'starter' | 'register';

function Heading({ children }: { children: string }) {
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, color: grey800, mt: 3, px: 2 }}>
        {children}
      </Typography>
      <Divider sx={{ mx: 2, mb: 1 }} />
    </>
  );
}

/**
 * Rendered as ordinary text rather than a heading element, so these captions stay out of the
 * outline that `Heading` builds with its h2.
 */
function Label({ children }: { children: string }) {
  return <Typography sx={{ fontWeight: 700, color: grey700, mt: 1.5 }}>{children}</Typography>;
}

/** The landing page: reads the user's record into the shared state and shows the office. */
export function ErasmusPage({ origin }: { origin?: Origin }) {
  const user = useUserprovider();
  const slider = useSliderProvider();
  const host = useDialogHost();
  // Both inputs are created here because hooks cannot be called from the click handler that passes
  // them to `addPicDialog`.
  const nameInput = useTextInput();
  const urlInput = useTextInput();
  const t = useT();

  // The page follows the user state it fills (subscribed through useUserprovider).
  useEffect(() => {
    // Intended: opened with an origin, the page reads the record twice (this read, then the one every opening does); both fill the same state.
    if (origin === 'starter' || origin === 'register') {
      // None of these calls is awaited, so no read waits for another and their results may arrive
      // in any order.
      void getAboutUsSliderData(slider);
      void getAnnouncementSliderData(slider);
      void getUser(user);
    }
    // Outside the condition, so a page opened without an origin still reads the record.
    void getUser(user);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the record is read when the page is built, not again when its inputs change
  }, []);

  // Worked out on each render, not stored, so a change in the user state that re-renders the page
  // updates the button, email and cards together.
  const staff = user.isStaff;
  const officeEmail = officeEmailFor(user.regType);
  const cards = staffCardsFor(user.regType);

  // The button's row keeps a 44px minimum height, so content below does not jump when the staff
  // flag turns true. The dial link drops whitespace while the visible number keeps it: "12 34 56"
  // would dial `tel:123456`. A failed launch is only logged. Card keys join index and name, so two
  // people with the same name stay distinct. The card row takes keyboard focus so that it can be
  // scrolled without a pointer.
  return (
    <Scaffold appBar={appBar(t('about.title'))} drawer>
      <Box sx={{ pt: 1 }}>
        <AboutUsSlider />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, minHeight: 44 }}>
          {staff && (
            <Button
              onClick={() => addPicDialog(host, nameInput, urlInput, ref(getDatabase(), 'AboutUs'))}
              sx={{ backgroundColor: mainColorblue, color: white, borderRadius: 5, px: 2, '&:hover': { backgroundColor: mainColorblue } }}
            >
              {t('about.addPicture')}
            </Button>
          )}
        </Box>
        <Box sx={{ px: 3, color: grey600, textAlign: 'center' }}>
          <Typography sx={{ color: 'inherit' }}>{t('about.text1')}</Typography>
          <Typography sx={{ color: 'inherit', mt: 1 }}>{t('about.text2')}</Typography>
        </Box>
        <Heading>{t('about.contactUs')}</Heading>
        <Box sx={{ px: 2 }} data-testid="contact-block">
          <Label>{t('about.address')}</Label>
          <Typography lang={officeDataLanguage}>{officeAddressStreet}</Typography>
          <Typography lang={officeDataLanguage}>{officeAddressCity}</Typography>
          <Label>{t('about.telephone')}</Label>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography>{officeTelephone}</Typography>
            <CircularButton
              width={40}
              height={40}
              color={erasmusBlue}
              icon={<PhoneIcon />}
              label={t('about.call', { number: officeTelephone })}
              onClick={() => void launch(`tel:${officeTelephone.replace(/\s+/g, '')}`).catch((e: unknown) => console.debug(e))}
            />
          </Box>
          <Label>{t('about.email')}</Label>
          <Typography data-testid="office-email">{officeEmail}</Typography>
          <MyButton email={officeEmail} kind="erasmus" />
        </Box>
        <Heading>{t('about.staff')}</Heading>
        <Box role="list" tabIndex={0} aria-label={t('about.staff')} sx={{ display: 'flex', gap: 2, overflowX: 'auto', px: 2, height: '35dvh', pb: 1 }}>
          {cards.map((c, i) => (
            <Box role="listitem" key={`${i}-${c.name}`} sx={{ flex: '0 0 auto', minWidth: 250, height: '100%' }}>
              <ContactItem picture={c.picture} name={c.name} role={c.role} email={c.email} phone={c.phone} />
            </Box>
          ))}
        </Box>
        <Box sx={{ height: 48 }} />
      </Box>
    </Scaffold>
  );
}
