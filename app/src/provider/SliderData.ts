import { get, getDatabase, ref } from '../platform';
import { SliderModel } from '../models/SliderModel';
import type { SliderProvider } from './SliderProvider';

/**
 * Reads one picture node once and hands the growing list to the provider after each child. A missing
 * node or a failed read leaves the list as it was.
 */
async function load(node: 'AboutUs' | 'Announcements', provider: SliderProvider): Promise<void> {
  let snap;
  try {
    snap = await get(ref(getDatabase(), node));
  } catch (e) {
    console.debug(`Loading ${node} failed`, e);
    return;
  }
  if (!snap.exists()) return;
  const list: SliderModel[] = [];
  snap.forEach((c) => {
    const v = c.val() as { imgUrl?: unknown; name?: unknown } | null;
    const url = v && typeof v === 'object' && v.imgUrl !== undefined && v.imgUrl !== null ? String(v.imgUrl) : 'null';
    list.push(new SliderModel(url, String(c.key), v && typeof v === 'object' && typeof v.name === 'string' ? v.name : ''));
    if (node === 'AboutUs') provider.setAboutUsSlider(list);
    else provider.setAnnouncementSlider(list);
  });
}

/** Starts the load and returns at once; the promise is for tests. */
export function getAboutUsSliderData(provider: SliderProvider): Promise<void> {
  return load('AboutUs', provider);
}
export function getAnnouncementSliderData(provider: SliderProvider): Promise<void> {
  return load('Announcements', provider);
}
