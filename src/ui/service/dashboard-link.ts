import { serviceHost, websiteLanguagePrefix } from "../../common/l10n/l10n.ts";

/** HTML form encoding: unreserved characters stay, a space becomes "+", everything else is %XX. */
function queryComponent(value: string): string {
  // URLSearchParams already writes the form encoding, except that it keeps "*" and escapes "~".
  const encoded = new URLSearchParams({ v: value }).toString().slice(2);
  return encoded.replaceAll("*", "%2A").replaceAll("%7E", "~");
}

/**
 * The dashboard page of this device, in the interface's language at the time it is built. The
 * claim code, when the service gave one, lets the phone that scans the screen add the set.
 */
export function dashboardLink(deviceId: string, claimCode?: string): string {
  const claim = claimCode ? `&claim=${queryComponent(claimCode)}` : "";
  return `https://${serviceHost()}${websiteLanguagePrefix()}/dashboard/?device_id=${queryComponent(deviceId)}${claim}`;
}
