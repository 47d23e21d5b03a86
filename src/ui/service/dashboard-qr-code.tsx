import { dashboardLink } from "./dashboard-link.ts";
import { QrCode } from "./qr-code.tsx";

/** The QR code of this device's dashboard link. */
export function DashboardQrCode({
  deviceId,
  claimCode,
  size,
}: {
  deviceId: string;
  claimCode?: string;
  size: number;
}) {
  return <QrCode link={dashboardLink(deviceId, claimCode)} size={size} />;
}
