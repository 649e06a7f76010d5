/** Opens a web address (http or https only) outside the program; any other address is ignored. */
export function openWebAddress(href: string): void {
  if (!isWebAddress(href)) return;
  window.open(href, '_blank', 'noopener,noreferrer');
}

export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href.trim());
}
