import QRCode from "qrcode";
import { useMemo } from "react";

/** Every dark module of the code as one SVG path, one unit per module. */
function modulePath(text: string): { path: string; count: number } {
  const { modules } = QRCode.create(text, {});
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  return { path, count: modules.size };
}

/** The QR code of a link on a white card, for a phone to open what this screen cannot. */
export function QrCode({ link, size }: { link: string; size: number }) {
  const { path, count } = useMemo(() => modulePath(link), [link]);
  return (
    <div
      className="kv-qr-card"
      style={{ padding: 8, borderRadius: 12, background: "#fff", flex: "none", lineHeight: 0 }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${count} ${count}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={link}
        data-link={link}
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}
