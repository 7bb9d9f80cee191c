import { platform } from '../../platform';
import { text } from '../../shared/fields';
import { navOk } from '../../shared/nav';
import { HOME_PAGE, isTabPage } from '../../shared/page-addresses';
import { splitAddress } from '../../shared/query';

/** Opens a page after sign-in: a tab page by switching (without its query), any other by relaunching. */
export async function openPage(address: unknown = HOME_PAGE): Promise<void> {
  let url = text(address) || HOME_PAGE;
  if (!url.startsWith('/')) url = '/' + url;
  const path = splitAddress(url).route;
  const nav = platform().nav;
  if (isTabPage(path)) await navOk(() => nav.switchTab('/' + path));
  else await navOk(() => nav.reLaunch(url));
}
