/** Opens an outside link in the system's default browser. */

import open from 'open';

export interface ExternalOpener {
  /** Resolves once the system has taken the URL; a refusal of the system is the failure. */
  openExternal(url: string): Promise<void>;
}

export const systemOpener: ExternalOpener = {
  async openExternal(url) {
    // `open` hands the URL to the system opener as one argument, never through a shell line.
    await open(url);
  },
};
