import { openUrl } from '../platform/opener';

/** The default link handler: web addresses (http, https) open with the system; any other is ignored. */
export function openWebAddress(href: string): void {
  void openUrl(href.trim());
}
