import { SliderModel } from '../models/SliderModel';

type Listener = () => void;

/** The two picture lists. The slider views subscribe and redraw on every notification. */
export class SliderProvider {
  private _aboutUs: SliderModel[] = [];
  private _announcement: SliderModel[] = [];
  private listeners: Listener[] = [];
  /** Bumped on every notification, so subscribers see a change even when the list object is the same. */
  version = 0;

  get aboutUsSlider(): readonly SliderModel[] {
    return this._aboutUs;
  }
  get announcementSlider(): readonly SliderModel[] {
    return this._announcement;
  }

  addListener(l: Listener): void {
    this.listeners.push(l);
  }
  removeListener(l: Listener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  private notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  setAboutUsSlider(list: SliderModel[]): void {
    this._aboutUs = list;
    this.notifyListeners();
  }
  setAnnouncementSlider(list: SliderModel[]): void {
    this._announcement = list;
    this.notifyListeners();
  }
  /** Removes that very picture object, if present; notifies either way. */
  deleteAboutUsSlider(m: SliderModel): void {
    const i = this._aboutUs.indexOf(m);
    if (i >= 0) this._aboutUs.splice(i, 1);
    this.notifyListeners();
  }
  deleteAnnouncementSlider(m: SliderModel): void {
    const i = this._announcement.indexOf(m);
    if (i >= 0) this._announcement.splice(i, 1);
    this.notifyListeners();
  }
}

export { SliderModel };
