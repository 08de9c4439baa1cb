/*
 * Lists the countries of the exchange list and opens the chosen country's universities. It draws
 * no Scaffold of its own because InformationPage wraps it in one.
 */
import { useNavigator } from '../../navigation';
import { ExchangeUniversities } from './ExchangeUniversities';
import { getExchangeCountries } from './catalogue';
import { FlatCard, FlatList, Progress } from './ui';
import { useLatestRead } from '../../components/latestRead';
import { useT } from '../../i18n';

export function ExchangeCountries() {
  const nav = useNavigator();
  const { value: countries, offline } = useLatestRead(getExchangeCountries, 'countries');
  const t = useT();
  // Only undefined means not loaded; an empty array shows an empty list.
  if (countries === undefined) return <Progress offline={offline} />;
  return (
    <FlatList label={t('programs.countries')}>
      {countries.map((c) => (
        <FlatCard key={c} text={c} onTap={() => nav.push(<ExchangeUniversities country={c} />)} />
      ))}
    </FlatList>
  );
}
