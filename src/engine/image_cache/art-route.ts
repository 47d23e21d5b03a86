import { isHttpUrl } from "../platform/http-client.ts";
import type { RouteInstaller } from "../server/loopback-server.ts";
import type { ImageDiskCache, OpenedImage } from "./image-disk-cache.ts";

const IMAGE_SIGNATURES: [type: string, offset: number, bytes: number[]][] = [
  ["image/png", 0, [0x89, 0x50, 0x4e, 0x47]],
  ["image/jpeg", 0, [0xff, 0xd8, 0xff]],
  ["image/gif", 0, [0x47, 0x49, 0x46, 0x38]],
  ["image/webp", 8, [0x57, 0x45, 0x42, 0x50]],
  ["image/avif", 4, [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]],
  ["image/bmp", 0, [0x42, 0x4d]],
  ["image/x-icon", 0, [0x00, 0x00, 0x01, 0x00]],
];

/** The type of a raster image by its first bytes; anything else is served as opaque bytes. */
function imageType(bytes: Uint8Array): string {
  const match = IMAGE_SIGNATURES.find(([, offset, signature]) =>
    signature.every((byte, i) => bytes[offset + i] === byte),
  );
  return match ? match[0] : "application/octet-stream";
}

/**
 * `/art?u=<image URL>`: the image from the disk cache, or 404 with no body on any failure. The bytes
 * come from a playlist's server, so they are never allowed to run as a page on the engine's origin.
 */
export function artRoute(cache: ImageDiskCache): RouteInstaller {
  return (server) => {
    server.get("/art", async (request, reply) => {
      const url = (request.query as Record<string, unknown>).u;
      if (typeof url !== "string" || !isHttpUrl(url)) return reply.code(404).send();
      // Streamed from the file: a trim may delete it meanwhile, the open handle keeps it readable.
      let image: OpenedImage;
      try {
        image = await cache.open(url);
      } catch {
        return reply.code(404).send();
      }
      reply
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "sandbox; default-src 'none'");
      return reply.type(imageType(image.head)).send(image.body);
    });
  };
}
