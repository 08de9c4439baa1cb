import { useNavigator } from '../../navigation';
import { ExchangeUniversities } from './ExchangeUniversities';
import { getExchangeCountries } from './http_fetch';
import { FlatCard, FlatList, Progress } from './ui';
import { useFetched } from './useFetched';

export function ExchangeCountries() {
  const nav = useNavigator();
  const countries = useFetched(getExchangeCountries, 'countries');
  if (countries === undefined) return <Progress />;
  return (
    <FlatList label="Countries">
      {countries.map((c) => (
        <FlatCard key={c} text={c} onTap={() => nav.push(<ExchangeUniversities country={c} />)} />
      ))}
    </FlatList>
  );
}
