import { useEffect, useState, type ReactNode } from "react";
import { isServerAddress, serverFileUrl } from "../helpers/server_address";
import { files } from "../platform/files";
import { pictureTypeOf } from "./file_types";

interface Loaded {
  source: string;
  url: string | null;
}

// The app keeps its photos as JPEG unless their name says otherwise.
const STORED_PHOTO_TYPE = "image/jpeg";

/** Shows `url` once `load` has given it for `source`; the fallback when loading failed. */
function useLoadedImage(
  source: string,
  load: (source: string) => Promise<Blob | string>,
): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    load(source).then(
      (result) => {
        if (!live) return;
        if (typeof result === "string") {
          setLoaded({ source, url: result });
          return;
        }
        objectUrl = URL.createObjectURL(result);
        setLoaded({ source, url: objectUrl });
      },
      () => {
        if (live) setLoaded({ source, url: null });
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [source, load]);
  return loaded?.source === source ? loaded : null;
}

async function readLocalFile(path: string): Promise<Blob> {
  const bytes = await files().readBytes(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: pictureTypeOf(path) ?? STORED_PHOTO_TYPE,
  });
}

/**
 * A picture of a file on the phone, read through the files port; `fallback` stands in while
 * it cannot be shown.
 */
export function LocalFileImage({
  path,
  alt,
  className,
  fallback,
}: {
  path: string;
  alt: string;
  className?: string;
  fallback: ReactNode;
}) {
  const loaded = useLoadedImage(path, readLocalFile);
  return (
    <LoadedImage
      loaded={loaded}
      alt={alt}
      className={className}
      fallback={fallback}
    />
  );
}

/**
 * A picture the server holds. Its address is read against the server's base; the request
 * carries the given headers (the session token) only when it goes to the server's own origin.
 */
export function ServerImage({
  address,
  headers,
  alt,
  className,
  fallback,
}: {
  address: string;
  headers: () => Record<string, string>;
  alt: string;
  className?: string;
  fallback: ReactNode;
}) {
  const [load] = useState(
    () =>
      async (source: string): Promise<Blob | string> => {
        if (!isServerAddress(source)) {
          // Another host gets a plain request: no token leaves for it.
          const url = new URL(source);
          if (url.protocol !== "http:" && url.protocol !== "https:")
            throw new Error("not a web address");
          return url.href;
        }
        const reply = await fetch(serverFileUrl(source)!, {
          headers: headers(),
        });
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
        return reply.blob();
      },
  );
  const loaded = useLoadedImage(address, load);
  return (
    <LoadedImage
      loaded={loaded}
      alt={alt}
      className={className}
      fallback={fallback}
    />
  );
}

/** An empty box while loading, the picture once loaded, the fallback when it cannot be shown. */
function LoadedImage({
  loaded,
  alt,
  className,
  fallback,
}: {
  loaded: Loaded | null;
  alt: string;
  className?: string;
  fallback: ReactNode;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  if (loaded === null) return <div className={className} aria-hidden="true" />;
  if (loaded.url === null || broken === loaded.url) return <>{fallback}</>;
  return (
    <img
      src={loaded.url}
      alt={alt}
      className={className}
      onError={() => setBroken(loaded.url)}
    />
  );
}
