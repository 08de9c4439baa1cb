import { Scaffold } from './Scaffold';
import { appBar } from './appBars';

/** A top-level screen whose content is still to come: app bar, drawer and title. */
export function PlaceholderScreen({ title }: { title: string }) {
  return <Scaffold appBar={appBar(title)} drawer />;
}
