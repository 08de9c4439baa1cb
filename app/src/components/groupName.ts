import { t } from '../i18n';

/** A group as the reader's language names it; the stored value ("Incoming", "Outgoing") stays as it is. */
export function groupName(regType: string): string {
  return regType === 'Incoming' || regType === 'Outgoing' ? t(`groups.${regType}`) : regType;
}
