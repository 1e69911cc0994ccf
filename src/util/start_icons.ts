// The icons the start-up code draws, read one file each. The icon set's own module holds every
// icon as one file, so importing from it here would put each icon any later screen uses into
// the start-up chunk as well.
import alertCircleOutlineSvg from "ionicons-svg/alert-circle-outline.svg?raw";
import arrowBackSvg from "ionicons-svg/arrow-back.svg?raw";
import cloudDownloadOutlineSvg from "ionicons-svg/cloud-download-outline.svg?raw";
import downloadOutlineSvg from "ionicons-svg/download-outline.svg?raw";
import refreshOutlineSvg from "ionicons-svg/refresh-outline.svg?raw";

/** An icon's markup as the inline form the icon element draws without a fetch. */
function inlineIcon(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`;
}

export const alertCircleOutline = inlineIcon(alertCircleOutlineSvg);
export const arrowBack = inlineIcon(arrowBackSvg);
export const cloudDownloadOutline = inlineIcon(cloudDownloadOutlineSvg);
export const downloadOutline = inlineIcon(downloadOutlineSvg);
export const refreshOutline = inlineIcon(refreshOutlineSvg);
