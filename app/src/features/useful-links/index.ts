import { createElement } from 'react';
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

// Stands in until this family's screens are built.

export function UsefullLinksMain() {
  return createElement(PlaceholderScreen, { title: 'Useful Links' });
}
