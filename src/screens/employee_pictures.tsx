import { IonIcon } from "@ionic/react";
import { cameraOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { isInsideAppFolders } from "../helpers/local_image_store";
import { files } from "../platform/files";
import { AppConstants } from "../util/app_constants";
import { AppTones } from "../util/app_theme";
import { Avatar } from "../util/ui_kit";

/** The picked photo filling the box, or the prompt to pick one. */
export function PhotoBox({
  path,
  onTap,
}: {
  path: string | null;
  onTap: () => void;
}) {
  const url = usePictureUrl(path);
  return (
    <button
      type="button"
      data-photo
      className="registration-photo"
      aria-label={path ? "Change photo" : "Tap to select image"}
      onClick={onTap}
    >
      {url ? (
        <img src={url} alt="" data-picked />
      ) : (
        <>
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          <span>Tap to select image</span>
        </>
      )}
    </button>
  );
}

/** A picture file of the app's folders as an address the page can show; null while none. */
function usePictureUrl(path: string | null): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(
    null,
  );
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let url: string | null = null;
    void files()
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
        );
        setShown({ path, url });
      })
      .catch(() => {
        // A picture that cannot be read shows the prompt; the upload will say what is wrong.
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return shown !== null && shown.path === path ? shown.url : null;
}

/**
 * The employee's photo: one kept on the phone is read from the phone, any other path is the
 * server's; the initials while it loads or when it cannot be shown.
 */
export function EmployeeAvatar({
  name,
  imagePath,
}: {
  name: string;
  imagePath: string | null;
}) {
  const [local, setLocal] = useState<{ path: string; inside: boolean } | null>(
    null,
  );
  useEffect(() => {
    if (!imagePath) return;
    let live = true;
    void isInsideAppFolders(imagePath).then(
      (inside) => live && setLocal({ path: imagePath, inside }),
      () => live && setLocal({ path: imagePath, inside: false }),
    );
    return () => {
      live = false;
    };
  }, [imagePath]);
  const known = imagePath && local?.path === imagePath ? local : null;
  const phoneUrl = usePictureUrl(known?.inside ? known.path : null);
  const photoUrl =
    known === null
      ? null
      : known.inside
        ? phoneUrl
        : AppConstants.fileUrl(known.path);
  return <Avatar name={name} photoUrl={photoUrl} color={AppTones.primary} />;
}
