import { useEffect } from 'react';
import { doc, getFirestore, onSnapshot } from '../platform';
import { useSliderProvider } from './context';
import { getAboutUsSliderData, getAnnouncementSliderData } from './SliderData';

/**
 * Keeps a slider's list current while it is shown: the back end moves the mark `Sliders/{node}` when a
 * picture is added through it, and every open slider then reads its list again.
 */
export function useLiveSliderList(node: 'AboutUs' | 'Announcements'): void {
  const slider = useSliderProvider();
  useEffect(() => {
    let first = true;
    let last: string | null = null;
    let stop: () => void;
    try {
      stop = onSnapshot(
        doc(getFirestore(), 'Sliders', node),
        (s) => {
          const mark = JSON.stringify(s.get('changed') ?? null);
          // The mark as it stands when the slider opens is what its list was loaded with.
          if (first || mark === last) {
            first = false;
            last = mark;
            return;
          }
          last = mark;
          void (node === 'AboutUs' ? getAboutUsSliderData(slider) : getAnnouncementSliderData(slider));
        },
        (e) => console.debug('the slider mark could not be read', e),
      );
    } catch (e) {
      // No back end to follow (a slider drawn on its own): the list stays as loaded.
      console.debug('the slider is not followed', e);
      return;
    }
    return stop;
  }, [node, slider]);
}
