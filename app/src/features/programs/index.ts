import { createElement } from 'react';
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

// Stands in until this family's screens are built.

export function ProgramsMain() {
  return createElement(PlaceholderScreen, { title: 'Exchange Programs' });
}
