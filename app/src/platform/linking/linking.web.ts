// Web: the address opens in a new tab, which gets no hold on this one.
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
