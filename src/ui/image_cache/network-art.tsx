import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { decodedImages } from "./decoded-image-cache.ts";
import { DiskCachedImage } from "./disk-cached-image.ts";

/** Decodes at the given width; the height follows the picture's proportions. */
function decodeAt(image: DiskCachedImage, decodeWidth: number): Promise<ImageBitmap> {
  return decodedImages.resolve(image.keyAt(decodeWidth), () =>
    image.decode((bytes) => createImageBitmap(bytes, { resizeWidth: decodeWidth, resizeQuality: "medium" })),
  );
}

function paint(canvas: HTMLCanvasElement | null, picture: ImageBitmap): void {
  if (!canvas) return;
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext("2d")?.drawImage(picture, 0, 0);
}

interface Shown {
  url: string;
  failed: boolean;
}

const coverStyle = { display: "block", width: "100%", height: "100%", objectFit: "cover" } as const;

function NetworkArtImage({
  url,
  decodeWidth,
  fallback,
}: {
  url: string;
  decodeWidth: number;
  fallback: ReactNode;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The last settled result; while the next URL loads the previous picture stays on the canvas.
  const [shown, setShown] = useState<Shown>();

  useLayoutEffect(() => {
    let current = true;
    const image = new DiskCachedImage(url);
    const show = (picture: ImageBitmap) => {
      if (!current) return;
      paint(canvas.current, picture);
      setShown({ url, failed: false });
    };
    const kept = decodedImages.peek(image.keyAt(decodeWidth));
    if (kept) show(kept);
    else {
      decodeAt(image, decodeWidth).then(show, () => {
        if (!current) return;
        if (canvas.current) canvas.current.width = 0;
        setShown({ url, failed: true });
      });
    }
    return () => {
      current = false;
    };
  }, [url, decodeWidth]);

  const state = shown?.url !== url ? "loading" : shown.failed ? "failed" : "shown";
  return (
    <>
      <canvas
        ref={canvas}
        data-art-state={state}
        style={{ ...coverStyle, display: shown && !shown.failed ? "block" : "none" }}
      />
      {shown?.failed && fallback}
    </>
  );
}

/**
 * The picture of an artwork URL scaled to cover its box, or `fallback` when there is none. Only
 * addresses starting with "http" are fetched (so "https" passes and upper-case schemes do not).
 */
export function networkArt(url: string, decodeWidth: number, fallback: ReactNode): ReactElement {
  if (!url.startsWith("http")) return <>{fallback}</>;
  return <NetworkArtImage url={url} decodeWidth={decodeWidth} fallback={fallback} />;
}
