// The playback rate: the learner picks one from the sheet, the video takes it
// at once and again whenever it plays or loads.

import { platform, toast } from '../../platform';
import { PLAYBACK_RATES } from '../play-rules';
import { PlayConcern } from './play-session';

const RATE_TOAST_MS = 1200;

export class RateController extends PlayConcern {
  async openRatePicker(): Promise<void> {
    let tapIndex: number;
    try {
      ({ tapIndex } = await platform().ui.showActionSheet({ itemList: PLAYBACK_RATES.map((r) => r.label) }));
    } catch {
      return;
    }
    const choice = PLAYBACK_RATES[tapIndex];
    if (!choice || this.session.unloaded) return;
    this.state.playbackRate = choice.rate;
    this.session.withVideo((v) => v.setRate(this.state.playbackRate));
    toast(`已切换 ${choice.label}`, { duration: RATE_TOAST_MS });
  }
}
