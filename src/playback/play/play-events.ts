// The play screen's events: what one concern tells the others. What the video
// reports and the commands it takes, the page and the network, and the step
// of opening that every concern joins.

import type { VideoEvent } from '../../platform';
import type { NetworkChange } from '../../net/network-monitor';

export interface PageShown {
  /** The screen was hidden before: the learner comes back to it. */
  returning: boolean;
}

export interface PlayEvents {
  /** Opening put a new recording in the state (route, title, start): each concern starts over with it. */
  'play:source': void;

  /** Whatever the open video view reports. */
  'video:event': VideoEvent;
  /** The video plays, has paused or ended, and where it stands now; the marks are in the state. */
  'video:play': void;
  'video:pause': void;
  'video:time': void;
  /** Play in this many ms; a newer nudge replaces one still waiting. */
  'video:kick': number;
  /** Size the player to the window, then to what the screen measures. */
  'video:layout': void;

  /** A forced save of the position at these seconds, whatever the video reports. */
  'progress:save-at': number;

  'network:changed': NetworkChange | null | undefined;
  'page:show': PageShown;
  'page:hide': void;
  /** The screen goes: the last save and report, before everything is released. */
  'page:unload': void;
}
