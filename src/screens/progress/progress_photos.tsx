/*
 * Draws the photo section of the progress form, with buttons for the camera and the gallery and a
 * removable thumbnail for each path in `state.photos`. The form state owns that list, and this
 * observer redraws when it changes. `addPhoto` is started without being waited for, so a new
 * picture shows up through the list and not through a returned value.
 */
import { IonIcon } from "@ionic/react";
import { cameraOutline, close, imagesOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { LocalFileImage } from "../../util/file_image";
import type { ProgressFormState } from "./progress_form_state";
import { ProgressIconButton } from "./progress_icon_button";

/** The report's photographs: the camera and gallery buttons and the thumbnails. */
export const ProgressPhotos = observer(function ProgressPhotos({
  state,
}: {
  state: ProgressFormState;
}) {
  // A photo is removed by its position, so the thumbnails have to be drawn in the order of
  // `state.photos`. The key joins path and position, which keeps keys distinct even if one path is
  // listed twice.
  return (
    <section className="progress-section" aria-label="Photographs of the work">
      <div className="progress-section-head">
        <span>Photographs of the work</span>
        <span>
          <ProgressIconButton
            label="Take a photo"
            icon={cameraOutline}
            data-take-photo
            onClick={() => void state.addPhoto("camera")}
          />
          <ProgressIconButton
            label="Choose from the gallery"
            icon={imagesOutline}
            data-choose-photos
            onClick={() => void state.addPhoto("gallery")}
          />
        </span>
      </div>
      {state.photos.length === 0 ? (
        <div className="progress-muted">
          No photos yet — tap the camera to add one.
        </div>
      ) : (
        <div className="progress-thumbs" data-thumbs>
          {state.photos.map((path, index) => (
            <span className="progress-thumb" key={`${path}-${index}`}>
              <LocalFileImage
                path={path}
                alt={`Photo ${index + 1}`}
                className="progress-thumb-image"
                fallback={<span className="progress-thumb-image" />}
              />
              <button
                type="button"
                className="progress-thumb-remove"
                aria-label={`Remove photo ${index + 1}`}
                onClick={() => state.removePhoto(index)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      )}
    </section>
  );
});
