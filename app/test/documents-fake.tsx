/** The signed-in staff member and viewer states of the library and announcement screens, on the shared test back end. */
import type { ReactNode } from 'react';
import type { User } from '../src/platform';
import type { SliderProvider, Userprovider } from '../src/provider';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen as mountScreen, userState as viewerState } from './support/render';

export function fakeBackend(user: User | null = signedIn('u1', 'staff@kvu.edu.tr')) {
  return new MemoryBackend({ user }).install();
}

export function userState(isAdmin: number, regType = 'Outgoing'): Userprovider {
  return viewerState({ isAdmin, regType, firstname: 'Ayşe', lastname: 'Yılmaz', email: 'staff@kvu.edu.tr' });
}

export function renderScreen(screen: ReactNode, user: Userprovider, slider?: SliderProvider) {
  return mountScreen(screen, { user, slider });
}
