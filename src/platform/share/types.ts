// The phone's share services (WeChat among them, id "weixin"): what the app
// hands over to another app. A service that can launch a mini-program opens it
// by its original ID, page path and type; the other app then comes to the
// front and the app goes to the background until the learner returns.

export interface MiniProgramLaunch {
  /** Original ID of the mini-program ("gh_…"). */
  id: string;
  /** Page path with its query, no leading slash. */
  path: string;
  /** 0 released, 1 development, 2 preview version. */
  type: number;
}

export interface ShareService {
  id: string;
  description: string;
  /** Resolves once the mini-program is open; rejects with the platform's failure. */
  launchMiniProgram(options: MiniProgramLaunch): Promise<void>;
}

export interface SharePort {
  /** The share services of this phone; rejects with the platform's failure. */
  getServices(): Promise<ShareService[]>;
}
