import { useEffect, useState } from "react";
import { files } from "../../platform/files";
import { AppConstants } from "../../util/app_constants";

/**
 * A server-given address as one this app may open or hand on: resolved against the server's
 * address, and only when it is http or https (never javascript:, intent: or file:).
 */
export function webAddressOf(address: string | null | undefined): URL | null {
  const text = (address ?? "").trim();
  if (text === "") return null;
  let url: URL;
  try {
    const base = AppConstants.baseUrl || globalThis.location?.href;
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

/** Waits for an address future; none for no future, an empty address or a failure. */
export async function settledAddress(
  future: Promise<string | null> | null | undefined,
): Promise<string | null> {
  if (!future) return null;
  try {
    const address = (await future)?.trim() ?? "";
    return address === "" ? null : address;
  } catch {
    return null;
  }
}

/**
 * A page address for a file on the phone: "pending" while it is looked at, none when there is
 * no file there (or no path), else an object address that ends with the view.
 */
export function useLocalFile(
  path: string | null | undefined,
  mime: string | null | undefined,
): string | null | "pending" {
  const [found, setFound] = useState<{
    path: string;
    address: string | null;
  } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let made: string | null = null;
    void (async () => {
      let address: string | null = null;
      try {
        if (await files().exists(path)) {
          const bytes = await files().readBytes(path);
          made = URL.createObjectURL(
            new Blob([bytes as BlobPart], { type: mime ?? "" }),
          );
          address = made;
        }
      } catch {
        // A file that cannot be read counts as gone.
      }
      if (live) setFound({ path, address });
      else if (made) URL.revokeObjectURL(made);
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, mime]);
  if (!path) return null;
  return found?.path === path ? found.address : "pending";
}

/** The settled value of an address future, none until then or when it fails. */
export function useAddress(future: Promise<string | null> | null | undefined): {
  address: string | null;
  settled: boolean;
} {
  const [result, setResult] = useState<{
    future: Promise<string | null>;
    address: string | null;
  } | null>(null);
  useEffect(() => {
    if (!future) return;
    let live = true;
    void settledAddress(future).then((address) => {
      if (live) setResult({ future, address });
    });
    return () => {
      live = false;
    };
  }, [future]);
  if (!future) return { address: null, settled: true };
  return result?.future === future
    ? { address: result.address, settled: true }
    : { address: null, settled: false };
}
