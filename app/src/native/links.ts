// The phone's dialler, SMS composer and system browser, reached through their link schemes.

function follow(href: string): void {
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

export function openDialler(number: string): void {
  follow(`tel:${encodeURIComponent(number).replace(/%2B/g, '+')}`);
}

/** Opens a composer link written out in full (its body already in the form the platform reads). */
export function openSmsLink(link: string): void {
  if (link.startsWith('sms:')) follow(link);
}

/** Opens an address in the system browser; only web addresses, so a published link cannot run script. */
export function openSystemBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch (error) {
    console.warn('not an address', address, error);
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  window.open(url.href, '_system', 'location=yes,noopener');
  return true;
}
