/** Whether the address can be opened outside the app: only http(s) addresses are. */
export function canLaunchUrl(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens an address in the external browser; refuses (with the failure text) what cannot be opened. */
export async function launchUrl(address: string): Promise<void> {
  if (!canLaunchUrl(address)) throw new Error(`Could not launch ${address}`);
  window.open(address, '_blank', 'noopener');
}
