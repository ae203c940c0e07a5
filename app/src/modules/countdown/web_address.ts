// Addresses for the map page come from the event server. Only web pages are
// opened: another scheme (javascript:, file:, intent:, data:...) could run
// script in the web view or reach the device, so it gives an empty page.

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/** The address when it is an http: or https: address with a host, else null. */
export function safeWebAddress(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) return null;
  // Browsers drop tabs and line breaks inside an address; refuse them rather
  // than guess what the address becomes.
  if (/[\u0000-\u001f\u007f]/.test(url)) return null;
  return url;
}
