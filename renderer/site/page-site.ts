// The page's one site monitor, on the page's channel and live-results hub.
import { liveHub } from '../live/page-live';
import { channel, getDefaultStoragePath } from '../shell/backend';
import { type SiteMonitor, siteMonitor, storedStoragePath } from './site-monitor';

export function pageSiteMonitor(): SiteMonitor {
  return siteMonitor(() => ({
    channel: channel(),
    hub: liveHub(),
    storagePath: () => storedStoragePath(getDefaultStoragePath),
  }));
}
