/*
 * Draws one button per entry of LANGUAGES and marks the one equal to the current language. A tap
 * passes its language to the app setting and to the account record; no choice is held in the
 * component, so the mark follows useLanguage alone.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LANGUAGE_NAMES, LANGUAGES, setAppLanguage, useLanguage, useT, type Language } from '../i18n';
import { saveAccountLanguage } from './accountLanguage';
import { chosenBlue, grey600, grey700 } from './colors';

/** The drawer's choice of language: kept on this device and, when signed in, in the user's record. */
export function LanguageSwitch() {
  const t = useT();
  const current = useLanguage();
  const choose = (lang: Language) => {
    void setAppLanguage(lang);
    // Not awaited, so a slow record write holds up nothing here. With nobody signed in it returns
    // before writing, and a failed update is caught and logged there.
    void saveAccountLanguage(lang);
  };
  return (
    <Box role="group" aria-labelledby="drawer-language" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, mt: 0.5 }}>
      <Typography id="drawer-language" sx={{ color: grey700, fontSize: 14 }}>
        {t('drawer.language')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {LANGUAGES.map((lang) => (
          <Button
            key={lang}
            lang={lang}
            onClick={() => choose(lang)}
            aria-pressed={current === lang}
            sx={{ fontWeight: current === lang ? 700 : 400, color: current === lang ? chosenBlue : grey600, minWidth: 0, px: 1 }}
          >
            {LANGUAGE_NAMES[lang]}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
