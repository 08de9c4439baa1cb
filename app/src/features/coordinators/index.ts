import { createElement } from 'react';
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

// Stands in until this family's screens are built.

export function Faculties() {
  return createElement(PlaceholderScreen, { title: 'Academic Coordinators' });
}
